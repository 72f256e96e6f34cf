// The roads of one main screen and how they are wired to each other: each road talks to
// the others only through the ports given here. The screen hands in what it owns (its
// console, its bottom messages, its redraw and banner) and keeps its named operations.
import { longSideOf, type ServerSettings } from '../app-settings.ts';
import { describeError } from '../errors.ts';
import type { CameraPicker, Platform } from '../platform/types.ts';
import type { OrderedLog } from '../ui/log-queue.ts';
import type { SnackBarAction } from '../ui/state.ts';
import { Dispatcher, replyKinds } from './dispatch.ts';
import { DocumentsRoad } from './documents-road.ts';
import { PhotosRoad } from './photos-road.ts';
import { RecentCodes } from './recent-codes.ts';
import type { Redraw } from './ports.ts';
import { RepliesRoad, type SessionLeft } from './replies-road.ts';
import type { Tag } from './request-link.ts';
import { ScanningRoad } from './scanning-road.ts';
import { SearchRoad } from './search-road.ts';
import { SessionRoad } from './session-road.ts';
import { StoredCopies } from './stored-copies.ts';
import type { LinkState } from './view-input.ts';

/** What the screen gives its roads. */
export interface ScreenHooks {
  settings: ServerSettings;
  platform: Platform;
  log(line: string, appended?: string, appendedLength?: number): void;
  tell(text: string, action?: SnackBarAction): void;
  lines(): OrderedLog;
  redraw: Redraw;
  disposed(): boolean;
  showError(message: string): void;
  clearError(): void;
  /** This screen is the top one, with no camera view over it. */
  isTop(): boolean;
  picker(): CameraPicker;
  /** Has a received text handled in its turn (the screen's own entry point). */
  handleText(text: string): Promise<void>;
  /** A read of the same code was dropped as a double read. */
  doubleRead(): void;
}

export interface Roads {
  session: SessionRoad;
  search: SearchRoad;
  documents: DocumentsRoad;
  photos: PhotosRoad;
  scanning: ScanningRoad;
  /** What each received message is, and which road handles it. */
  dispatcher: Dispatcher;
  /** Which request each reply answers, and what it proves. */
  replies: RepliesRoad;
  copies: StoredCopies;
  /** The codes searched last, for the menu. */
  recent: RecentCodes;
}

export function composeRoads(hooks: ScreenHooks): Roads {
  const { platform, redraw, disposed } = hooks;
  const r = {} as Roads;
  const say = { log: hooks.log, tell: hooks.tell };
  const connected = () => r.session.connected;
  const send = (request: string) => r.session.send(request);
  const sent = (tag: Tag) => r.replies.sent(tag);
  const renewSession = () => r.session.renew();
  r.replies = new RepliesRoad({
    log: (line) => hooks.log(line),
    buffered: () => r.session.channel?.buffered ?? 0,
    renewSession,
    searchExpired: (tag) => r.search.expired(tag),
    searchSkipped: (tag) => r.search.skipped(tag),
    contentSkipped: (entry) => r.documents.skipped(entry),
    photosProven: (ids) => void r.photos.proven(ids),
    photosUnproven: (session) => r.photos.sessionEnded(session),
  });
  r.copies = new StoredCopies(
    () => platform.preferences.obtain(),
    (line) => hooks.log(line),
  );
  let left: SessionLeft = { search: null, content: null, expired: false };
  const leave = () => r.replies.leave(r.session.channel);
  r.session = new SessionRoad(
    hooks.settings,
    (url) => platform.openWebSocket(url),
    {
      ...say,
      starting: () => {
        left = leave();
      },
      started: () => {
        r.search.sessionStarted(left.search, left.expired);
        r.documents.sessionStarted(left.content);
      },
      opened: (session) => void r.photos.flush(session),
      message: (data) => r.dispatcher.arrived(data, hooks.handleText),
      gone: () => {
        leave();
        r.documents.sessionGone();
        r.search.sessionGone();
      },
      check: () => r.search.probe(),
      showError: hooks.showError,
      clearError: hooks.clearError,
      disposed,
    },
    r.replies.clock,
  );
  r.search = new SearchRoad({
    ...say,
    lines: hooks.lines,
    redraw,
    connected,
    send,
    link: r.replies.requests,
    renewSession,
    proofCode: () => r.photos.proofCode,
    preferences: () => platform.preferences.obtain(),
    showError: hooks.showError,
    disposed,
    hidePhotoHint: () =>
      redraw(() => {
        r.photos.hint = false;
      }),
  });
  r.documents = new DocumentsRoad({
    ...say,
    redraw,
    connected,
    send,
    disposed,
    renewSession,
    sent,
    copies: r.copies,
    files: platform.files,
    opener: platform.opener,
    intents: platform.intents,
  });
  r.photos = new PhotosRoad(platform.photos, {
    ...say,
    redraw,
    activeCode: () => r.search.activeCode,
    longSide: () => longSideOf(hooks.settings.photoSize),
    session: () => r.session.channel,
    server: () => r.session.channel?.url ?? null,
    sent,
    needProof: () => r.search.next(),
    canProve: () => !r.replies.requests.searchExpired,
    renewSession,
    picker: hooks.picker,
    files: platform.files,
  });
  r.scanning = new ScanningRoad({
    redraw,
    found: (code) => {
      r.search.take(code);
      r.recent.add(code);
    },
    doubleRead: hooks.doubleRead,
    isTop: hooks.isTop,
    tell: (text) => hooks.tell(text),
    scanner: platform.scanner,
    hardwareScanners: platform.hardwareScanners,
    haptics: platform.haptics,
  });
  r.recent = new RecentCodes({
    redraw,
    preferences: () => platform.preferences.obtain(),
    log: (line) => hooks.log(line),
  });
  r.dispatcher = new Dispatcher(
    replyKinds({
      list: (text) => {
        const answers = r.replies.paired('search');
        return r.search.listReply(text, answers?.kind === 'search' ? answers : null);
      },
      content: (text) => {
        const answers = r.replies.paired('content');
        return r.documents.receive(text, answers?.kind === 'content' ? answers.entry : null);
      },
    }),
    {
      log: (line, appended) => hooks.log(line, appended),
      failed: (error) => hooks.log(`Error processing WebSocket response: ${describeError(error)}`),
    },
  );
  return r;
}

/** What waits and what is awaited over a bad link, from the roads that hold it. */
export function linkState(roads: Roads): LinkState {
  const { search, photos, documents, copies } = roads;
  return {
    photosWaiting: photos.waiting,
    searchAwaited: search.awaited,
    list: search.listHidden ? 'hidden' : search.listIsPrevious ? 'previous' : 'current',
    onItsWay: documents.onItsWay,
    isStored: (entry) => copies.has(entry),
    storedVersion: copies.version,
  };
}
