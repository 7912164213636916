import { describe, expect, it } from 'vitest';
import given from '../../../test/fixtures/message_texts.json';
import { lookupText } from './app_localizations';

// The texts fixed for each key, in both languages: a text pasted under the wrong key fails here.
const rows = Object.entries(given as Record<string, { en: string; zh: string }>);

describe('given message texts', () => {
  it('the fixture covers a good share of the table', () => {
    expect(rows.length).toBeGreaterThan(300);
  });

  it.each(rows)('%s reads as given in English and Chinese', (key, texts) => {
    expect(lookupText('en', key), `${key} en`).toBe(texts.en);
    expect(lookupText('zh', key), `${key} zh`).toBe(texts.zh);
  });
});
