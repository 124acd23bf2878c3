// Placeholder page: loads the bridge and shows that it did.
import { startPlaceholder } from '../placeholder';

startPlaceholder('Coach');
