// The record each channel's payload is validated against, in the main process only. A channel that
// carries a payload but has no entry here passes it on unchecked to a service that checks it itself
// (the Miner setup, the consent reply, the pill's flags, the loopback generation).
import * as z from 'zod';
import type { InputOf, RequestChannelKey } from '../../shared/contracts/channels';
import {
  BriefingDetailRequest,
  ConflictEndRequest,
  ConsentAgreeRequest,
  DiagReport,
  DragPhase,
  JustMeRequest,
  LaneName,
  ListeningChangeRequest,
  MarkQuestionRequest,
  MeetingJoinRequest,
  OpenPreparationRequest,
  PerTurnRequest,
  PermissionSettingsTarget,
  PrefsPatch,
  PrepListRequest,
  PrepReadRequest,
  QueueListsRequest,
  QueueOpenRequest,
  QueueReadRequest,
  QueueReleaseRequest,
  SessionReport,
  SessionStartOptions,
  SignInCodeRequest,
  SignInRequest,
  TranscriptPublish,
  WrapUpProposalRequest,
  WrapUpProposeRequest,
} from '../../shared/contracts/requests';
import { WrapUpSavePayload } from '../../shared/contracts/wrap-up';
import { finite, text } from '../../shared/contracts/primitives';

/** The longest note the rep may copy. */
const NOTES_COPY_MAX = 4000;

type Schemas = { readonly [K in RequestChannelKey]?: z.ZodType<InputOf<K>, unknown> };

export const CHANNEL_SCHEMAS = {
  openPreparation: OpenPreparationRequest,
  permissionsOpenSettings: PermissionSettingsTarget,
  diagReport: DiagReport,
  authSignIn: SignInRequest,
  authSubmitCode: SignInCodeRequest,
  // The generation's acceptance is the handler's test; a value that is not a number is refused here.
  captureBegin: z.number(),
  sessionStart: SessionStartOptions,
  sessionConflictEnd: ConflictEndRequest,
  sessionReport: SessionReport,
  sessionInitialTokens: z.number(),
  sessionLaneToken: z.tuple([z.number(), LaneName.optional()]),
  listeningSet: ListeningChangeRequest,
  consentAgree: ConsentAgreeRequest,
  coachPerTurn: PerTurnRequest,
  coachJustMe: JustMeRequest,
  coachingMarkQuestion: MarkQuestionRequest,
  coachingPause: z.boolean(),
  prefsSet: PrefsPatch,
  meetingJoin: MeetingJoinRequest,
  briefingDetail: BriefingDetailRequest,
  prepList: PrepListRequest,
  prepRead: PrepReadRequest,
  queueLists: QueueListsRequest,
  queueRead: QueueReadRequest,
  queueOpen: QueueOpenRequest,
  queueRelease: QueueReleaseRequest,
  wrapUpPropose: WrapUpProposeRequest,
  wrapUpProposal: WrapUpProposalRequest,
  wrapUpSave: WrapUpSavePayload,
  notesCopy: text(0, NOTES_COPY_MAX).refine((t) => t.trim() !== ''),
  windowAutosize: finite().transform((h) => Math.round(h)),
  windowDrag: DragPhase,
  transcriptPublish: TranscriptPublish,
} satisfies Schemas;

const schemas: Schemas = CHANNEL_SCHEMAS;

export const channelSchema = (key: RequestChannelKey): z.ZodType | undefined => schemas[key];
