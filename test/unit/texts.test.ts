/*
 * Pins what users read from the text catalogues: fixed wordings character by character, the split
 * of keys between English and Arabic, and the filling of slots. The two tables compare results of
 * `t`, while the split is checked on `CATALOGUES` itself.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUES, t, textLanguage, type TextKey } from '../../src/texts/text';

/**
 * One match is enough, so a text mixing Arabic with digits or Latin counts as Arabic. Without the
 * g flag, `test` keeps no position between calls.
 */
const ARABIC_LETTER = /[\u0600-\u06ff]/;

describe('the text catalogues', () => {
  // The product's own fixed texts, blanks and symbols included, as users and their guides know them.
  it.each<[TextKey, string]>([
    ['sidebar.smartPaste', '✨  Smart Paste'],
    ['dialog.smartPasteTitle', '✨ Smart Paste'],
    ['sidebar.loginRefresh', '🌐  Login Refresh'],
    ['sidebar.import', '📥  Import'],
    ['sidebar.export', '📤  Export'],
    ['sidebar.save', '💾  Save'],
    ['sidebar.delete', '🗑️  Delete'],
    ['sidebar.refresh', '↺  Refresh'],
    ['sidebar.logout', '⊘  Logout'],
    ['sidebar.activeProfile', 'ACTIVE PROFILE'],
    ['form.name', 'Profile name (required to save)'],
    ['form.host', 'Host URL  (http://host:port)'],
    ['placeholder.connecting', 'Connecting to server...'],
    ['placeholder.enterDetails', 'Enter server details\nthen click "Login & Refresh"'],
    ['player.back', 'Stop & Back'],
    ['player.external', 'External Player (VLC)'],
    ['browser.searchContent', 'Search in content...'],
    ['browser.noEpisodesForSeries', 'No episodes found for this series'],
    ['sidebar.connecting', 'جارٍ الاتصال...'],
    ['dialog.profileName', 'اسم البروفايل (مطلوب)'],
    ['dialog.pasteHere', 'الصق بيانات الاشتراك هنا...'],
    ['dialog.cancel', 'إلغاء'],
    ['dialog.confirm', 'تأكيد'],
    ['dialog.import', 'استيراد'],
  ])('%s reads exactly %j', (key, wording) => {
    expect(t(key as never)).toBe(wording);
  });

  it('holds each text in the one language it is shown in', () => {
    const { en, ar } = CATALOGUES;
    // Filtering down to the offending keys, instead of asserting a boolean, makes a failure name
    // them.
    expect(Object.keys(en).filter((key) => key in ar)).toEqual([]);
    expect(Object.entries(en).filter(([, value]) => ARABIC_LETTER.test(value))).toEqual([]);
    expect(Object.entries(ar).filter(([, value]) => !ARABIC_LETTER.test(value))).toEqual([]);
    expect(textLanguage('dialog.cancel')).toBe('ar');
    expect(textLanguage('sidebar.load')).toBe('en');
  });

  // A count of 0 must still be printed, and a value that looks like a slot, `{season}`, goes in as
  // it is.
  it.each([
    [t('header.expires', { date: '2027-03-01' }), 'Expires: 2027-03-01'],
    [t('browser.items', { count: 0 }), '0 items'],
    [t('browser.season', { season: '{season}' }), 'Season {season}'],
    [t('dialog.longText', { lines: '120,000', megabytes: '16.2' }), 'نص طويل: 120,000 سطر، 16.2 ميغابايت'],
  ])('fills the slots of a text: %j', (filled, expected) => {
    expect(filled).toBe(expected);
  });
});
