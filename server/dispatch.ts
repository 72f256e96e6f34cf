// What each request gets: a list, a document's content, or a stored photo (no reply).
import { encodeBase64 } from './base64';
import type { DocumentStore } from './documents';
import type { PhotoStore } from './photos';
import { readRequest, RequestError } from './requests';
import type { Request } from './requests';
import { escapeText } from './xml';
import { shown } from './log-text';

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
}

/** One client's side of the conversation: its log lines and its replies. */
export interface Peer {
  say(line: string): void;
  /** Sends a text message (a Buffer holds its UTF-8 bytes). */
  reply(text: string | Buffer): void;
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
  peer.reply(reply);
}

async function answerContent(presented: string, services: Services, peer: Peer): Promise<void> {
  let bytes: Buffer;
  let file: string;
  try {
    ({ bytes, file } = await services.store.read(presented));
  } catch (err) {
    peer.say(`no reply: ${(err as Error).message}`);
    return;
  }
  const body = encodeBase64(bytes, services.lineBreaks);
  peer.say(`reply content of ${shown(file)}: ${bytes.length} B as ${body.length} chars`);
  peer.reply(body);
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
