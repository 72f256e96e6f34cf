// What each request gets: a list, a document's content, or a stored photo (no reply).
import { readFile } from 'node:fs/promises';
import { base64Length, encodeBase64 } from './base64';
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
        `base64=${request.base64.length} chars id=${shown(request.id)}`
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

/**
 * Reads and encodes a document only with its memory held in the shared budget, and only while
 * its client is there: a client that goes stops the work at the next step.
 */
async function answerContent(presented: string, services: Services, peer: Peer): Promise<void> {
  let file: string;
  let size: number;
  let mtimeMs: number;
  try {
    ({ file, size, mtimeMs } = await services.store.resolve(presented));
  } catch (err) {
    peer.say(`no reply: ${(err as Error).message}`);
    return;
  }
  const cached = services.cache.get(file, size, mtimeMs);
  if (cached) {
    peer.say(`reply content of ${shown(file)}: ${size} B as ${cached.body.length} chars (kept)`);
    peer.reply(cached.body, cached.release);
    return;
  }
  // The file's bytes and their Base64 text are both in memory while it is encoded.
  const held = await hold(size + base64Length(size, services.lineBreaks), services, peer);
  if (!held) return;
  let bytes: Buffer;
  try {
    bytes = await readFile(file, { signal: peer.gone });
  } catch (err) {
    held.release();
    peer.say(
      peer.gone.aborted ? 'reply abandoned: client gone' : `no reply: ${(err as Error).message}`,
    );
    return;
  }
  if (peer.gone.aborted) {
    held.release();
    peer.say('reply abandoned: client gone');
    return;
  }
  const body = encodeBase64(bytes, services.lineBreaks);
  peer.say(`reply content of ${shown(file)}: ${bytes.length} B as ${body.length} chars`);
  // Kept, the text counts in the cache's bound instead.
  const kept = services.cache.put(file, size, mtimeMs, body);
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
    const saved = await services.photos.save(request.code, request.fileName, request.base64);
    peer.say(`stored photo ${shown(saved.file)}: ${saved.size} B (no reply)`);
  } catch (err) {
    peer.say(`photo not stored: ${(err as Error).message}`);
  }
}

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
  switch (request.kind) {
    case 'search':
      return answerSearch(request.code, services, peer);
    case 'content':
      return answerContent(request.path, services, peer);
    case 'photo':
      return storePhoto(request, services, peer);
  }
}
