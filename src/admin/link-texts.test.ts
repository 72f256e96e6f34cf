// The worker's texts of a bad link, as the worker reads them.
import { describe, expect, it } from 'vitest';
import { DOCUMENT_SKIPPED, GIVEN_UP } from './documents-road.ts';
import { PHOTOS_WAITING_LABEL } from './code-in-sight.ts';
import { PREVIOUS_LIST, SEARCHING, STORED_MARK } from './list-view.ts';
import {
  PHOTO_KEPT,
  PHOTO_QUEUE_FULL,
  PHOTOS_FOR_OTHER_SERVER,
  PHOTOS_PROVEN,
} from './photos-road.ts';
import { GIVE_UP, ON_ITS_WAY } from './round-buttons.ts';
import { SEARCH_UNANSWERED } from './search-road.ts';

describe('texts of a bad link', () => {
  it.each([
    { name: 'one photo proven', text: PHOTOS_PROVEN(1), is: 'Fotka přijata serverem.' },
    { name: 'photos proven', text: PHOTOS_PROVEN(3), is: 'Fotky přijaté serverem: 3.' },
    { name: 'photos waiting', text: PHOTOS_WAITING_LABEL(2), is: 'Fotky čekající na odeslání: 2' },
    {
      name: 'photos for another server',
      text: PHOTOS_FOR_OTHER_SERVER(4, '10.0.0.5:9000'),
      is: 'Fotky čekající na odeslání na server 10.0.0.5:9000: 4. Odešlou se po připojení k němu.',
    },
    { name: 'photo kept', text: PHOTO_KEPT, is: 'Fotka bude odeslána po obnovení spojení.' },
    {
      name: 'queue full',
      text: PHOTO_QUEUE_FULL,
      is: 'Fotku nelze uschovat: fronta neodeslaných fotek je plná. Pořiďte ji znovu po obnovení spojení.',
    },
    { name: 'search awaited', text: SEARCHING('A100'), is: 'Hledají se dokumenty pro kód A100…' },
    {
      name: 'no answer, list back',
      text: SEARCH_UNANSWERED('B200', true),
      is: 'Server neodpověděl na hledání kódu B200. Zobrazen je předchozí seznam.',
    },
    {
      name: 'no answer, no list',
      text: SEARCH_UNANSWERED('B200', false),
      is: 'Server neodpověděl na hledání kódu B200.',
    },
    { name: 'previous list', text: PREVIOUS_LIST, is: 'Předchozí seznam' },
    { name: 'on its way', text: ON_ITS_WAY('Plan.pdf', 25), is: 'Plan.pdf: stahuje se 25 s' },
    { name: 'give up', text: GIVE_UP, is: 'Zrušit' },
    {
      name: 'given up',
      text: GIVEN_UP('Plan.pdf'),
      is: 'Stahování souboru Plan.pdf bylo zrušeno.',
    },
    { name: 'skipped', text: DOCUMENT_SKIPPED('Plan.pdf'), is: 'Server soubor Plan.pdf neposlal.' },
    { name: 'stored mark', text: STORED_MARK, is: 'uloženo' },
  ])('$name', ({ text, is }) => {
    expect(text).toBe(is);
  });
});
