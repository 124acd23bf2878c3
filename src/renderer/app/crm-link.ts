// The CRM page in the system browser (Home's CRM ↗ and New record, the recap's Open CRM), with the notice
// that says what happened.
import type { AppBridge } from './page-host';

const CRM_OPENED_TEXT = 'CRM opened in your browser. To bind a record to a call, open its saved call prep.';
const CRM_FAILED_TEXT = 'Couldn’t open CRM. Please try again.';

export async function openCrm(page: { bridge(): AppBridge; setNotice(text: string): void }, success: string = CRM_OPENED_TEXT): Promise<void> {
  try {
    const reply = await page.bridge().openPreparation('crm');
    page.setNotice(reply.ok ? success : CRM_FAILED_TEXT);
  } catch {
    page.setNotice(CRM_FAILED_TEXT);
  }
}
