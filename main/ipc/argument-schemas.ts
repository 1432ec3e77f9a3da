// The checks of what pages send: the size limits of texts and frames, and one schema per kind of
// argument. An argument that fails its check never reaches a service: the call is refused.
import { z } from 'zod';
import { isSafeId } from '../app/ids';
import { MAX_INSTRUCTIONS } from '../app/context';
import { MAX_DOCUMENT_TEXT } from '../app/document-text';
import { MAX_FILE_NAME } from '../app/documents';
import { acceptSettingsPatch, describeRefusedPatch } from '../store/settings';
import type { DroppedFailure, FileRecord } from '../shared/channels';
import type { AppSettings } from '../shared/settings';
import type { MicrophoneReport } from '../shared/microphones';

const MAX_QUESTION_CHARS = 20_000; // typed questions and typed text
const MAX_PLACEHOLDER_CHARS = 200;
const MAX_CLIPBOARD_CHARS = 1_000_000;
const MAX_AUDIO_ERROR_CHARS = 2000; // the audio page's capture error text
export const MAX_FRAME_SAMPLES = 16_000; // one second of 16 kHz audio; frames are 20 ms
const MAX_SEARCH_CHARS = 1000; // a History search as typed
const MAX_ADDRESS_CHARS = 2000; // above the address rule's own limit, so a long address gets its sentence
const MAX_NOTE_CHARS = 1000; // a dropped failure's sentence, as the page noted it
const MAX_NAME_CHARS = 100; // an operation's name or a failure's code
const MAX_PROFILE_LINE_CHARS = 200; // the interview's role and company
const MAX_CHOSEN_DOCUMENTS = 100; // documents chosen for the interview
const MAX_MICROPHONES = 64; // more input devices than any computer has
const MAX_DEVICE_CHARS = 512; // a device's id or name, as a setting keeps it

export const text = z.string();
// interviews, documents and screenshots; anything else never reaches a file name or a service path
export const safeId = z.string().refine(isSafeId);
const finite = z.number();
/** An epoch time in milliseconds, as a page's clock gives it. */
export const epochMs = z.number().min(0).max(8.64e15);
const nonNegative = z.number().min(0);
export const question = z.string().max(MAX_QUESTION_CHARS);
export const searchText = z.string().max(MAX_SEARCH_CHARS);
// a typed service address, or null for the build's own service
export const serviceAddress = z.string().max(MAX_ADDRESS_CHARS).nullable();
/** A folder's path as the user typed or pasted it (the settings' own limit for a model folder). */
export const folderPath = z.string().max(4096);
export const documentKind = z.enum(['resume', 'jd', 'doc']);
export const point = z.object({ x: finite, y: finite });
export const size = z.object({ width: finite, height: finite });
export const rect = z.object({ x: nonNegative, y: nonNegative, width: nonNegative, height: nonNegative });
// no edge (absent or null) moves the window; an edge resizes it
export const edge = z
  .enum(['n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw'])
  .nullish()
  .transform((value) => value ?? undefined);
export const typingRequest = z.object({
  rect,
  text: question,
  placeholder: z.string().max(MAX_PLACEHOLDER_CHARS),
});
export const screenReply = z.object({ id: z.number() }).loose();
export const audioEvent = z.object({ type: z.string() }).loose();
// only the record's own fields reach the capture state; anything else the page adds is dropped
export const audioStatus = z.object({
  them: z.boolean(),
  me: z.boolean(),
  error: z.string().max(MAX_AUDIO_ERROR_CHARS).optional(),
  detail: z.string().max(MAX_AUDIO_ERROR_CHARS).optional(),
});
// a flag from the page: exactly `true` is on, anything else off
export const flag = z.unknown().transform((value) => value === true);
export const clipboardText = z.string().max(MAX_CLIPBOARD_CHARS);
// a settings change as an untrusted caller may make it (no service address, only the hosted provider)
export const settingsPatch = z.unknown().transform((value, context): Partial<AppSettings> => {
  const patch = acceptSettingsPatch(value, false);
  if (patch) return patch as Partial<AppSettings>;
  const refused = describeRefusedPatch(value);
  const message = 'keys' in refused ? `settings change refused: ${refused.keys.join(', ')}` : `settings change refused: a ${refused.type}`;
  context.addIssue({ code: 'custom', message });
  return z.NEVER;
});
// a profile change: fields of the profile, each within its bound (role and company as the answer
// service takes them with an interview, the chosen documents as many as it takes); others are dropped
const profileLine = z.string().max(MAX_PROFILE_LINE_CHARS);
const profileText = z.string().max(MAX_DOCUMENT_TEXT);
const fileName = z.string().max(MAX_FILE_NAME);
export const profilePatch = z
  .object({
    role: profileLine,
    company: profileLine,
    documentIds: z.array(safeId).max(MAX_CHOSEN_DOCUMENTS),
    resumeText: profileText,
    resumeFileName: fileName,
    jobDescription: profileText,
    docsText: profileText,
    docsFileNames: z.array(fileName).max(MAX_CHOSEN_DOCUMENTS),
    instructions: z.string().max(MAX_INSTRUCTIONS),
  })
  .partial();
// a file record, or none: its name and size are checked where it is read, with a sentence for the person
export const fileOrNone = z.custom<FileRecord | undefined>(() => true);
// the microphones the audio page found and the chosen one's loudness
export const microphoneReport: z.ZodType<MicrophoneReport> = z.object({
  devices: z.array(z.object({ id: z.string().max(MAX_DEVICE_CHARS), label: z.string().max(MAX_DEVICE_CHARS) })).max(MAX_MICROPHONES),
  rms: z.number().min(0).max(1_000),
  error: z.string().max(MAX_AUDIO_ERROR_CHARS).optional(),
});
export const droppedFailure: z.ZodType<DroppedFailure> = z.object({
  operation: z.string().max(MAX_NAME_CHARS),
  code: z.string().max(MAX_NAME_CHARS),
  message: z.string().max(MAX_NOTE_CHARS),
});
