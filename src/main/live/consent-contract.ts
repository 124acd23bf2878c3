// The consent contract of the main process: the records (shared with the main window) and the check
// that binds the rep's answer to the surface that was actually shown.
import {
  ConsentPresentationSchema,
  type ConsentAction,
  type ConsentPresentation,
  type ConsentSurface,
} from '../../shared/contracts/consent';

export {
  
  
  
  
  
  
  
  
  type ConsentSurface,
  
  
  
} from '../../shared/contracts/consent';

export interface BoundConsentSurface extends ConsentSurface {
  chosenAction: ConsentAction;
  scriptPresented: boolean;
  statementConfirmed: boolean;
  editedSpokenLine: string | null;
  presentationSource: 'rep_client';
}

const INVALID = 'Invalid consent presentation';

/**
 * The surface as the rep saw it: actions narrowed to the visible ones, plus the rep's choice. A
 * presentation that does not fit the surface throws "Invalid consent presentation"; one that is not a
 * presentation at all throws the validator's error.
 */
export function bindConsentPresentation(surface: ConsentSurface, presentation: unknown): BoundConsentSurface {
  const p: ConsentPresentation = ConsentPresentationSchema.parse(presentation);
  const byId = new Map(surface.actions.map((a) => [a.id, a]));
  const chosen = byId.get(p.actionId);
  if (!chosen) throw new Error(INVALID);
  if (!p.visibleActionIds.includes(p.actionId)) throw new Error(INVALID);
  if (p.visibleActionIds.some((id) => !byId.has(id))) throw new Error(INVALID);
  if (p.scriptPresented && surface.script === '') throw new Error(INVALID);
  if (p.editedSpokenLine !== null && (!surface.scriptEditable || !p.scriptPresented)) throw new Error(INVALID);
  if (chosen.intent === 'start' && !p.statementConfirmed) throw new Error(INVALID);
  const visible = new Set(p.visibleActionIds);
  return {
    ...surface,
    actions: surface.actions.filter((a) => visible.has(a.id)),
    chosenAction: chosen,
    scriptPresented: p.scriptPresented,
    statementConfirmed: p.statementConfirmed,
    editedSpokenLine: p.editedSpokenLine,
    presentationSource: 'rep_client',
  };
}
