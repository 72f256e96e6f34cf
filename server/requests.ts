import { parseXml, XmlError } from './xml';
import type { XmlElement } from './xml';
import { clipped, shown } from './log-text';

export type Request =
  | { kind: 'search'; id: string; code: string }
  | {
      kind: 'photo';
      id: string;
      code: string;
      fileName: string;
      /** The Base64 text as the bytes it came in, a view into the message for a large one. */
      content: Buffer;
    }
  | { kind: 'content'; path: string };

/** A message that is not a request this server knows; it gets no reply. */
export class RequestError extends Error {
  override name = 'RequestError';
}

const ENVELOPE_VERSION = '1.0';
const ENVELOPE_OBJECT = 'Kelvor';

/** The text of an element that may hold only text (and CDATA), exactly as written. */
function leafText(element: XmlElement): string {
  let text = '';
  for (const child of element.children) {
    if (typeof child !== 'string') {
      throw new RequestError(
        `<${clipped(element.name)}> must hold text, not <${clipped(child.name)}>`,
      );
    }
    text += child;
  }
  return text;
}

/** Child elements by name; white space between them is allowed, other text and repeats are not. */
function childElements(element: XmlElement): Map<string, XmlElement> {
  const byName = new Map<string, XmlElement>();
  for (const child of element.children) {
    if (typeof child === 'string') {
      if (!/^[ \t\r\n]*$/.test(child)) {
        throw new RequestError(`<${clipped(element.name)}> must hold elements, not text`);
      }
      continue;
    }
    if (byName.has(child.name)) {
      throw new RequestError(
        `<${clipped(child.name)}> appears twice in <${clipped(element.name)}>`,
      );
    }
    byName.set(child.name, child);
  }
  return byName;
}

function required(children: Map<string, XmlElement>, parent: string, name: string): string {
  const element = children.get(name);
  if (!element) throw new RequestError(`<${parent}> has no <${name}>`);
  return leafText(element);
}

/** Reads one incoming text message as a request, or throws RequestError saying why not. */
export function parseRequest(text: string): Request {
  let root: XmlElement;
  try {
    root = parseXml(text);
  } catch (err) {
    if (err instanceof XmlError) throw new RequestError(`not well-formed XML: ${err.message}`);
    throw err;
  }

  if (root.name === 'file') {
    const path = leafText(root);
    if (path === '') throw new RequestError('<file> holds no path');
    return { kind: 'content', path };
  }
  if (root.name !== 'request') throw new RequestError(`unknown request <${clipped(root.name)}>`);

  const envelope = childElements(root);
  const id = required(envelope, 'request', 'id');
  const version = required(envelope, 'request', 'version');
  const object = required(envelope, 'request', 'object');
  const fn = required(envelope, 'request', 'function');
  const paramsElement = envelope.get('params');
  if (!paramsElement) throw new RequestError('<request> has no <params>');
  if (version !== ENVELOPE_VERSION) {
    throw new RequestError(`unsupported version ${shown(version)}`);
  }
  if (object !== ENVELOPE_OBJECT) {
    throw new RequestError(`unknown object ${shown(object)}`);
  }

  const params = childElements(paramsElement);
  switch (fn) {
    case 'Hledani':
      return { kind: 'search', id, code: required(params, 'params', 'CarovyKod') };
    case 'Foto':
      return {
        kind: 'photo',
        id,
        code: required(params, 'params', 'CarovyKod'),
        fileName: required(params, 'params', 'Soubor'),
        content: Buffer.from(required(params, 'params', 'ObsahBase64'), 'utf8'),
      };
    default:
      throw new RequestError(`unknown function ${shown(fn)}`);
  }
}

const PHOTO_OPEN = Buffer.from('<ObsahBase64>');
const PHOTO_CLOSE = Buffer.from('</ObsahBase64>');

/**
 * Reads one incoming message as a request. A message over `maxRequestBytes` is a photo upload or
 * nothing: its Base64 content is cut out as it stands and only the rest, which must fit the
 * bound, goes through the XML reader. So no message costs more parsing than the bound allows,
 * and a search or document request over it is refused before any of it is read.
 */
export function readRequest(bytes: Buffer, maxRequestBytes: number): Request {
  if (bytes.length <= maxRequestBytes) return parseRequest(bytes.toString('utf8'));
  const tooLarge = () =>
    new RequestError(`over the ${maxRequestBytes} B bound for a search or document request`);
  const start = bytes.indexOf(PHOTO_OPEN) + PHOTO_OPEN.length;
  const end = bytes.lastIndexOf(PHOTO_CLOSE);
  if (start < PHOTO_OPEN.length || end < start) throw tooLarge();
  if (bytes.length - (end - start) > maxRequestBytes) throw tooLarge();
  // Content with no markup and no reference in it reads the same cut out as in place, so the
  // rest parses to the same request; content with any is refused.
  const markup = [bytes.indexOf(0x3c, start), bytes.indexOf(0x26, start)];
  if (markup.some((at) => at >= 0 && at < end)) {
    throw new RequestError('<ObsahBase64> holds markup or a reference');
  }
  const rest = Buffer.concat([bytes.subarray(0, start), bytes.subarray(end)]).toString('utf8');
  const request = parseRequest(rest);
  if (request.kind !== 'photo' || request.content.length !== 0) throw tooLarge();
  // A view, not a copy: the upload holds its data once.
  return { ...request, content: bytes.subarray(start, end) };
}
