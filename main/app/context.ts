// The interview context: the local interview profile, the account's documents (resume, job
// descriptions, notes) and its instructions, and the reading of a dropped or chosen file into a
// document's text. Every change on the account is followed by an account refresh, which reloads
// the documents and the instructions.
import type { DocumentText } from '../shared/channels';
import { isSafeId } from './ids';
import { PROFILE_LIST_FIELDS, PROFILE_TEXT_FIELDS, type InterviewProfile } from '../shared/settings';
import type { DocumentItem, DocumentKind } from '../shared/state';
import type { ContextService, ContextServices } from './controller-services';
import { MAX_DOCUMENT_TEXT } from './document-text';
import { forkDocumentReader } from './document-extractor';
import { obtainDocument, type ExtractedDocument } from './documents';
import { messageOf, notAllowed, UserFacingError } from '../shared/errors';

export const MAX_DOCUMENT_NAME = 200;
export const MAX_INSTRUCTIONS = 4_000;

export const DEFAULT_DOCUMENT_NAMES: Readonly<Record<DocumentKind, string>> = {
  resume: 'Resume',
  jd: 'Job description',
  doc: 'Notes',
};

export const EMPTY_TEXT = 'Nothing to save: the text is empty';
export const NO_TEXT_READ = 'No text could be read from that file';
export const SIGN_IN_TO_ADD = 'Sign in to your Orvella account first, then add the file again.';

// Line breaks and other controls (C0, C1, the line and paragraph separators) become spaces; the
// bidirectional controls, which can make a name read backwards or hide part of it, go.
// eslint-disable-next-line no-control-regex -- these characters are what the pattern is for
const NAME_BREAKS = /[\u0000-\u001F\u007F-\u009F\u2028\u2029]+/g;
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/**
 * A document's name as it is stored: on one line, without bidirectional controls, blanks
 * collapsed and trimmed, at most 200 characters (never half of a character outside the basic plane).
 */
export function cleanDocumentName(name: string): string {
  const clean = name.replace(BIDI_CONTROLS, '').replace(NAME_BREAKS, ' ').replace(/\s+/g, ' ').trim();
  if (clean.length <= MAX_DOCUMENT_NAME) return clean;
  const last = clean.charCodeAt(MAX_DOCUMENT_NAME - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? MAX_DOCUMENT_NAME - 1 : MAX_DOCUMENT_NAME;
  return clean.slice(0, end).trimEnd();
}

function isDocumentKind(kind: unknown): kind is DocumentKind {
  return kind === 'resume' || kind === 'jd' || kind === 'doc';
}

/**
 * The chosen documents after `id` of `kind` was created: a new resume replaces the resumes
 * among them (ids the account does not list stay), any other kind is added.
 */
export function idsAfterCreate(ids: readonly string[], documents: readonly DocumentItem[], kind: DocumentKind, id: string): string[] {
  let kept = [...ids];
  if (kind === 'resume') {
    const resumes = new Set(documents.filter((d) => d.kind === 'resume').map((d) => d.id));
    kept = kept.filter((existing) => !resumes.has(existing));
  }
  return kept.includes(id) ? kept : [...kept, id];
}

/**
 * The fields of a profile patch from a page that name profile fields with values of their
 * type; anything else is left out, so the stored record keeps its shape.
 */
export function profilePatch(patch: unknown): Partial<InterviewProfile> {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) return {};
  const source = patch as Record<string, unknown>;
  const accepted: Partial<InterviewProfile> = {};
  for (const key of PROFILE_TEXT_FIELDS) {
    if (typeof source[key] === 'string') accepted[key] = source[key];
  }
  for (const key of PROFILE_LIST_FIELDS) {
    const value = source[key];
    // chosen documents are named by their account ids, which travel into service paths
    const valid = key === 'documentIds' ? isSafeId : (v: unknown) => typeof v === 'string';
    if (Array.isArray(value) && value.every(valid)) accepted[key] = [...(value as string[])];
  }
  return accepted;
}

export class InterviewContext implements ContextService {
  constructor(private readonly services: ContextServices) {}

  /**
   * Reads a dropped file (its record from the page) or one chosen in the open-file dialog into
   * text; null when the dialog was cancelled. For an upload the sign-in is checked first, so
   * nothing is shown or read for an account that cannot take the document. Why a file could not
   * be read goes to the log; the person gets the sentence.
   */
  async readFile(file: unknown, choose: () => Promise<string | null>, options: { forUpload?: boolean } = {}): Promise<ExtractedDocument | null> {
    if (options.forUpload && !this.services.auth.signedIn) throw new UserFacingError('not-signed-in', SIGN_IN_TO_ADD);
    const shell = this.services.shell;
    const spawn = shell?.spawnDocumentReader ? () => shell.spawnDocumentReader!() : () => forkDocumentReader();
    try {
      return await obtainDocument(file, choose, { spawn, clock: this.services.clock });
    } catch (error) {
      const cause = error instanceof Error ? error.cause : undefined;
      this.services.log?.warn('file not read', { error: messageOf(error), ...(cause !== undefined ? { cause: messageOf(cause) } : {}) });
      throw error;
    }
  }

  /** Creates a document of `kind` from a file's extracted text, named by the file. */
  async uploadDocument(document: DocumentText, kind: DocumentKind): Promise<void> {
    if (!isDocumentKind(kind)) throw notAllowed();
    if (!document.text.trim()) throw new UserFacingError('no-text', NO_TEXT_READ);
    await this.createTextDocument(kind, document.name, document.text);
  }

  async createTextDocument(kind: DocumentKind, name: string, text: string): Promise<void> {
    if (!isDocumentKind(kind)) throw notAllowed();
    if (!text.trim()) throw new UserFacingError('empty-text', EMPTY_TEXT);
    const title = cleanDocumentName(name) || DEFAULT_DOCUMENT_NAMES[kind];
    const created = await this.services.auth.createDocument({ kind, name: title, text: text.slice(0, MAX_DOCUMENT_TEXT) });
    const { profile, remoteDocuments } = this.services.getState();
    if (typeof created?.id === 'string' && created.id) {
      this.updateProfile({ documentIds: idsAfterCreate(profile.documentIds, remoteDocuments, kind, created.id) });
    }
    await this.services.refreshAccount();
  }

  documentText(id: string): Promise<string> {
    return this.services.auth.documentText(id);
  }

  /** Replaces a document's text and, when `name` is not blank, its name; it becomes chosen. */
  async updateDocument(id: string, text: string, name: string): Promise<void> {
    if (!text.trim()) throw new UserFacingError('empty-text', EMPTY_TEXT);
    const title = cleanDocumentName(name) || undefined;
    await this.services.auth.updateDocument(id, text.slice(0, MAX_DOCUMENT_TEXT), title);
    const { documentIds } = this.services.getState().profile;
    if (!documentIds.includes(id)) this.updateProfile({ documentIds: [...documentIds, id] });
    await this.services.refreshAccount();
  }

  async deleteDocument(id: string): Promise<void> {
    await this.services.auth.deleteDocument(id);
    const { documentIds } = this.services.getState().profile;
    if (documentIds.includes(id)) this.updateProfile({ documentIds: documentIds.filter((d) => d !== id) });
    await this.services.refreshAccount();
  }

  async saveInstructions(text: string): Promise<void> {
    const instructions = text.slice(0, MAX_INSTRUCTIONS);
    await this.services.auth.saveInstructions(instructions);
    this.services.set({ remoteInstructions: instructions }, true);
  }

  updateProfile(patch: Partial<InterviewProfile>): void {
    const profile = { ...this.services.getState().profile, ...profilePatch(patch) };
    this.services.store.saveProfile(profile);
    this.services.set({ profile }, true);
  }
}
