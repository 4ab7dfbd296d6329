/*
 * The invisible zero-width space is turned into a bar before comparing, so each expected string
 * shows where the breaks fall and also that no other character was changed.
 */
import { describe, expect, it } from 'vitest';
import { breakBetweenWords, pageLookup } from './word-breaks.js';

const shown = (text: string) => text.replaceAll('\u200b', '|');

describe('word breaks of Chinese and Japanese', () => {
  it.each([
    ['ja', 'オンラインで閲覧', 'オンライン|で|閲覧'],
    ['zh-CN', '整个播放清单', '整个|播放|清单'],
    ['ja', 'ダウンロード完了', 'ダウンロード|完了'],
    // Punctuation and Latin words keep their own rules; placeholders stay whole to be filled.
    ['ja', '{extractor} の年齢制限、または', '{extractor} の|年齢|制限、または'],
    ['zh-CN', '下载 Tolvane 视频', '下载 Tolvane 视频'],
    ['ko', '다운로드하시겠습니까', '다운로드하시겠습니까'],
    ['en', 'Download complete', 'Download complete'],
  ])('%s %s', (lang, text, expected) => {
    expect(shown(breakBetweenWords(text, lang))).toBe(expected);
  });

  it('the page lookup marks the looked-up and filled text, in those languages only', () => {
    const ja = pageLookup('ja', {
      'Go to log in to your {extractor} account': '{extractor} アカウントにログイン',
    });
    // The placeholder is filled before the text is segmented, so the segmenter sees `youtube`
    // itself; no bar appears beside it, since a break needs a CJK letter on both sides.
    expect(shown(ja('Go to log in to your {extractor} account', { extractor: 'youtube' }))).toBe(
      'youtube アカウント|に|ログイン',
    );
    expect(pageLookup('de', { Light: 'Hell' })('Light')).toBe('Hell');
  });
});
