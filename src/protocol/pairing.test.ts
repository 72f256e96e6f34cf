import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ReplyPairing, type ReplyKind, type RequestKind } from './pairing.ts';

describe('reply pairing', () => {
  it('a list after an unanswered document proves it skipped, and the other way round', () => {
    const pairing = new ReplyPairing<string>();
    pairing.sent('content', 'Plan.pdf');
    pairing.sent('search', 'A100');
    expect(pairing.free('search')).toBe(false);
    const list = pairing.replied('search');
    expect(list.answers?.tag).toBe('A100');
    expect(list.skipped.map((s) => s.tag)).toEqual(['Plan.pdf']);
    expect(pairing.free('content')).toBe(true);

    pairing.sent('search', 'B200');
    pairing.sent('content', 'Schema.png');
    const content = pairing.replied('content');
    expect(content.answers?.tag).toBe('Schema.png');
    expect(content.skipped.map((s) => s.tag)).toEqual(['B200']);
  });

  it('a reply of a kind none awaits answers nothing and changes nothing', () => {
    const pairing = new ReplyPairing<string>();
    pairing.sent('search', 'A100');
    expect(pairing.replied('content')).toEqual({ answers: null, skipped: [], confirmed: [] });
    expect(pairing.outstanding('search')?.tag).toBe('A100');
  });

  it('a photo is read once a reply to a later request comes, not before', () => {
    const pairing = new ReplyPairing<string>();
    pairing.sent('search', 'before');
    pairing.sent('photo', 'IMG_1.jpg');
    expect(pairing.unproven).toBe(true);
    // The reply to the search sent before the photo says nothing about the photo.
    expect(pairing.replied('search').confirmed).toEqual([]);
    const proof = pairing.sent('search', 'A100');
    expect(pairing.unproven).toBe(false);
    expect(pairing.waitingBefore(proof)).toBe(false);
    expect(pairing.replied('search').confirmed.map((p) => p.tag)).toEqual(['IMG_1.jpg']);
    expect(pairing.photos).toEqual([]);
  });

  it('a photo after an unanswered request waits for one more reply', () => {
    const pairing = new ReplyPairing<string>();
    pairing.sent('content', 'Missing.pdf');
    pairing.sent('photo', 'IMG_1.jpg');
    pairing.sent('search', 'A100');
    // This list might be the document request's, answered with the other kind, before the
    // photo was read: the photo stays until a reply that cannot be.
    const first = pairing.replied('search');
    expect(first.skipped.map((s) => s.tag)).toEqual(['Missing.pdf']);
    expect(first.confirmed).toEqual([]);
    expect(pairing.unproven).toBe(true);
    pairing.sent('search', 'A100');
    expect(pairing.replied('search').confirmed.map((p) => p.tag)).toEqual(['IMG_1.jpg']);
  });

  it('a search waits behind a document on its way, for its bound', () => {
    const pairing = new ReplyPairing<string>();
    pairing.sent('content', 'Big.pdf');
    const search = pairing.sent('search', 'A100');
    expect(pairing.waitingBefore(search)).toBe(true);
    pairing.replied('content');
    expect(pairing.waitingBefore(search)).toBe(false);
  });

  it('two of a kind outstanding is a fault; an end gives everything back', () => {
    const pairing = new ReplyPairing<string>();
    pairing.sent('search', 'A');
    expect(() => pairing.sent('search', 'B')).toThrow('a search request is already outstanding');
    pairing.sent('photo', 'p');
    pairing.sent('content', 'c');
    expect(pairing.ended().map((e) => e.tag)).toEqual(['A', 'p', 'c']);
    expect(pairing.free('search')).toBe(true);
  });
});

/**
 * A session against a server model: the server takes requests in order and answers each
 * with its own kind, with the other kind, or not at all; replies come back in order at any
 * moment between the client's steps. The client follows the rule: it sends a search or a
 * content request only when none of that kind is outstanding, photos any time, and gives a
 * session up (a bound) by starting a fresh one.
 */
type Step =
  | { do: 'send'; kind: RequestKind }
  | { do: 'deliver' }
  | { do: 'giveUp' }
  | { do: 'serve'; how: 'own' | 'other' | 'none' };

const steps = fc.array(
  fc.oneof(
    fc.record({
      do: fc.constant('send' as const),
      kind: fc.constantFrom<RequestKind>('search', 'content', 'photo'),
    }),
    fc.record({ do: fc.constant('deliver' as const) }),
    fc.record({ do: fc.constant('giveUp' as const) }),
    fc.record({ do: fc.constant('serve' as const), how: fc.constantFrom('own', 'other', 'none') }),
  ),
  { maxLength: 80 },
);

function run(script: Step[], allowOther: boolean) {
  let pairing = new ReplyPairing<number>();
  let session = 0;
  let id = 0;
  // What the server has not handled yet, and its replies on their way, per session.
  let inbox: Array<{ id: number; kind: RequestKind }> = [];
  let wire: Array<{ kind: ReplyKind; for: number }> = [];
  const read = new Set<number>();
  const answered = new Set<number>();
  const problems: string[] = [];
  for (const step of script) {
    if (step.do === 'send') {
      if (step.kind !== 'photo' && !pairing.free(step.kind)) continue;
      const request = { id: ++id, kind: step.kind };
      pairing.sent(step.kind, request.id);
      inbox.push(request);
    } else if (step.do === 'serve') {
      const request = inbox.shift();
      if (!request) continue;
      read.add(request.id);
      if (request.kind === 'photo') continue;
      const how = step.how === 'other' && !allowOther ? 'own' : step.how;
      if (how === 'none') continue;
      const other: ReplyKind = request.kind === 'search' ? 'content' : 'search';
      wire.push({ kind: how === 'own' ? request.kind : other, for: request.id });
    } else if (step.do === 'deliver') {
      const reply = wire.shift();
      if (!reply) continue;
      const { answers, skipped, confirmed } = pairing.replied(reply.kind);
      if (answers) {
        if (answered.has(answers.tag)) problems.push(`request ${answers.tag} answered twice`);
        answered.add(answers.tag);
        if (!allowOther && answers.tag !== reply.for) {
          problems.push(`reply for ${reply.for} taken for ${answers.tag} (session ${session})`);
        }
      }
      for (const photo of confirmed) {
        if (!read.has(photo.tag)) problems.push(`photo ${photo.tag} confirmed unread`);
      }
      for (const each of skipped) {
        // Skipped means its reply can never come: nothing for it may be left to deliver.
        if (wire.some((w) => w.for === each.tag) || inbox.some((r) => r.id === each.tag)) {
          problems.push(`request ${each.tag} called skipped with its reply still to come`);
        }
      }
    } else {
      // A bound ran out: this session is left, and what was on it never reaches the client.
      pairing.ended();
      pairing = new ReplyPairing<number>();
      session++;
      inbox = [];
      wire = [];
    }
  }
  return problems;
}

describe('reply pairing against a server that skips or answers otherwise', () => {
  it('never takes a reply for another request, skipped or not', () => {
    fc.assert(
      fc.property(steps, (script) => {
        expect(run(script, false)).toEqual([]);
      }),
      {
        numRuns: 2000,
      },
    );
  });

  it('with replies of the other kind, nothing is answered twice or proven wrongly', () => {
    fc.assert(
      fc.property(steps, (script) => {
        expect(run(script, true)).toEqual([]);
      }),
      {
        numRuns: 2000,
      },
    );
  });

  it('counting replies, as before, takes a later list for an earlier search', () => {
    // What the rule replaces: a count of searches and list replies is one short for ever
    // once a search goes unanswered.
    let sent = 0;
    let received = 0;
    const searches = ['A100', 'B200'];
    sent += 2; // two searches; the server skips the first and answers the second
    received++;
    const latest = received === sent ? searches[1] : null;
    expect(latest).toBeNull();
    const pairing = new ReplyPairing<string>();
    pairing.sent('search', 'A100');
    // Under the rule the second search waits until the first is answered or given up.
    expect(pairing.free('search')).toBe(false);
  });
});
