// What each request gets: a list, a document's content (empty when it cannot be served), or
// a stored photo (no reply).
import { readFile, stat } from 'node:fs/promises';
import { base64Length, encodeBase64Yielding } from './base64';
import { fileVersion } from './documents';
import type { Budget, Hold } from './budget';
import type { ReplyCache } from './reply-cache';
import type { DocumentStore } from './documents';
import type { PhotoStore } from './photos';
import { readRequest, RequestError } from './requests';
import type { Request } from './requests';
import { escapeText } from './xml';
import { mib, shown } from './log-text';

const LIST_HEAD = '<?xml version="1.0" encoding="UTF-8"?><root>';
// A reply needs the literal "<KompletniCesta>" to be taken as a list at all; outside any row it
// lists nothing, so the client shows an empty list instead of treating the reply as content.
export const EMPTY_LIST = `${LIST_HEAD}<KompletniCesta></KompletniCesta></root>`;

export function listReply(paths: string[]): string {
  if (paths.length === 0) return EMPTY_LIST;
  const rows = paths.map((p) => `<row><KompletniCesta>${escapeText(p)}</KompletniCesta></row>`);
  return `${LIST_HEAD}${rows.join('')}</root>`;
}

export interface Services {
  store: DocumentStore;
  photos: PhotoStore;
  lineBreaks: boolean;
  /** Largest search or document request; only a photo upload may be larger. */
  maxRequestBytes: number;
  /** Memory for replies, shared by all clients. */
  budget: Budget;
  /** Encoded documents for the next client that asks; its bound lies inside the total. */
  cache: ReplyCache;
}

/** One client's side of the conversation: its log lines and its replies. */
export interface Peer {
  say(line: string): void;
  /** Sends a text message (a Buffer holds its UTF-8 bytes); `sent` runs once it is off our hands. */
  reply(text: string | Buffer, sent?: () => void): void;
  /** Aborts when the client has gone: nothing more is prepared for it. */
  gone: AbortSignal;
}

/** Takes `bytes` of the shared budget for `peer`, saying so when that means waiting. */
async function hold(bytes: number, services: Services, peer: Peer): Promise<Hold | undefined> {
  const { budget } = services;
  if (budget.wouldWait(bytes)) {
    peer.say(
      `reply waits: ${mib(budget.inUse())} of ${mib(budget.total)} MiB for replies in use, ` +
        `${mib(bytes)} MiB needed`,
    );
  }
  try {
    return await budget.take(bytes, peer.gone);
  } catch {
    peer.say('reply abandoned: client gone');
    return undefined;
  }
}

function describe(request: Request): string {
  switch (request.kind) {
    case 'search':
      return `search code=${shown(request.code)} id=${shown(request.id)}`;
    case 'content':
      return `content path=${shown(request.path)}`;
    case 'photo':
      return (
        `photo code=${shown(request.code)} name=${shown(request.fileName)} ` +
        `base64=${request.content.length} chars id=${shown(request.id)}`
      );
  }
}

async function answerSearch(code: string, services: Services, peer: Peer): Promise<void> {
  let reply = EMPTY_LIST;
  try {
    const list = await services.store.list(code);
    for (const reason of list.skipped) peer.say(`not listed: ${reason}`);
    reply = listReply(list.paths);
    const note = list.known ? '' : ' (no folder for this code)';
    peer.say(`reply list of ${list.paths.length} documents, ${reply.length} chars${note}`);
  } catch (err) {
    peer.say(`reply empty list: ${(err as Error).message}`);
  }
  const held = await hold(Buffer.byteLength(reply), services, peer);
  if (held) peer.reply(reply, () => held.release());
}

/** Whether the file is still the version it was: bytes read across a rewrite are not kept. */
async function unchanged(file: string, version: string): Promise<boolean> {
  try {
    return fileVersion(await stat(file, { bigint: true })) === version;
  } catch {
    return false;
  }
}

/**
 * A document that cannot be served gets an empty content, which a client takes as no valid
 * document: without a reply, a client that waits for one reply at a time would wait on.
 */
function emptyContent(reason: string, peer: Peer): void {
  peer.say(`reply empty content: ${reason}`);
  peer.reply('');
}

/**
 * Reads and encodes a document only with its memory held in the shared budget, and only while
 * its client is there: a client that goes stops the work at the next step.
 */
async function answerContent(presented: string, services: Services, peer: Peer): Promise<void> {
  let file: string;
  let size: number;
  let version: string;
  try {
    ({ file, size, version } = await services.store.resolve(presented));
  } catch (err) {
    emptyContent((err as Error).message, peer);
    return;
  }
  const cached = services.cache.get(file, version);
  if (cached) {
    peer.say(`reply content of ${shown(file)}: ${size} B as ${cached.body.length} chars (kept)`);
    peer.reply(cached.body, cached.release);
    return;
  }
  // The file's bytes and their Base64 text are both in memory while it is encoded.
  const held = await hold(size + base64Length(size, services.lineBreaks), services, peer);
  if (!held) return;
  let body: Buffer;
  let same: boolean;
  try {
    const bytes = await readFile(file, { signal: peer.gone });
    same = await unchanged(file, version);
    if (peer.gone.aborted) throw peer.gone.reason;
    body = await encodeBase64Yielding(bytes, services.lineBreaks);
    if (peer.gone.aborted) throw peer.gone.reason;
    peer.say(`reply content of ${shown(file)}: ${bytes.length} B as ${body.length} chars`);
  } catch (err) {
    held.release();
    if (peer.gone.aborted) peer.say('reply abandoned: client gone');
    else emptyContent((err as Error).message, peer);
    return;
  }
  // Kept, the text counts in the cache's bound instead.
  const kept = same ? services.cache.put(file, version, body) : undefined;
  if (kept) {
    held.release();
    peer.reply(body, kept.release);
  } else {
    held.shrink(body.length);
    peer.reply(body, () => held.release());
  }
}

async function storePhoto(
  request: Extract<Request, { kind: 'photo' }>,
  services: Services,
  peer: Peer,
): Promise<void> {
  try {
    const saved = await services.photos.save(
      request.code,
      request.fileName,
      request.content,
      request.id,
    );
    if (saved.duplicate) {
      peer.say(`photo already stored as ${shown(saved.file)}: ${saved.size} B (no reply)`);
      return;
    }
    peer.say(`stored photo ${shown(saved.file)}: ${saved.size} B (no reply)`);
    if (saved.unrecorded) peer.say(`photo request id not kept: ${saved.unrecorded}`);
  } catch (err) {
    peer.say(`photo not stored: ${(err as Error).message}`);
  }
}

type Answer<K extends Request['kind']> = (
  request: Extract<Request, { kind: K }>,
  services: Services,
  peer: Peer,
) => Promise<void>;

/** What each kind of request gets; a new kind is one entry here (and one in `readRequest`). */
const ANSWERS: { [K in Request['kind']]: Answer<K> } = {
  search: (request, services, peer) => answerSearch(request.code, services, peer),
  content: (request, services, peer) => answerContent(request.path, services, peer),
  photo: storePhoto,
};

/** Handles one text message; a message that is no request is logged and gets no reply. */
export async function dispatch(bytes: Buffer, services: Services, peer: Peer): Promise<void> {
  let request: Request;
  try {
    request = readRequest(bytes, services.maxRequestBytes);
  } catch (err) {
    if (!(err instanceof RequestError)) throw err;
    peer.say(`ignored message of ${bytes.length} B: ${err.message}`);
    return;
  }
  peer.say(`request ${describe(request)}`);
  await (ANSWERS[request.kind] as Answer<Request['kind']>)(request as never, services, peer);
}
