import { parseXml, XmlError } from './xml';
import type { XmlElement } from './xml';

export type Request =
  | { kind: 'search'; id: string; code: string }
  | { kind: 'photo'; id: string; code: string; fileName: string; base64: string }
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
      throw new RequestError(`<${element.name}> must hold text, not <${child.name}>`);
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
        throw new RequestError(`<${element.name}> must hold elements, not text`);
      }
      continue;
    }
    if (byName.has(child.name)) {
      throw new RequestError(`<${child.name}> appears twice in <${element.name}>`);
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
  if (root.name !== 'request') throw new RequestError(`unknown request <${root.name}>`);

  const envelope = childElements(root);
  const id = required(envelope, 'request', 'id');
  const version = required(envelope, 'request', 'version');
  const object = required(envelope, 'request', 'object');
  const fn = required(envelope, 'request', 'function');
  const paramsElement = envelope.get('params');
  if (!paramsElement) throw new RequestError('<request> has no <params>');
  if (version !== ENVELOPE_VERSION) {
    throw new RequestError(`unsupported version ${JSON.stringify(version)}`);
  }
  if (object !== ENVELOPE_OBJECT) {
    throw new RequestError(`unknown object ${JSON.stringify(object)}`);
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
        base64: required(params, 'params', 'ObsahBase64'),
      };
    default:
      throw new RequestError(`unknown function ${JSON.stringify(fn)}`);
  }
}
