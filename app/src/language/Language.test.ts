/*
 * Checks how the width picks the base text size, and how the text table is filled, rebuilt and
 * read. Table and size are static and outlast a test, so the table is emptied before each one,
 * while tests that look at the size set it first. From there a test calls setLanguage itself or
 * lets getTxt fill the table.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Language } from './Language';

beforeEach(() => {
  Language.map_txt = new Map();
});

describe('Language.setLanguage', () => {
  // The limits are strict: 410 is not below 410 and keeps 17, while 409.9 drops to 16. NaN fails
  // each comparison, so the starting 18 stays.
  it.each([
    [500, 18],
    [1024, 18],
    [499.9, 17],
    [410, 17],
    [409.9, 16],
    [370, 16],
    [369.9, 15],
    [0, 15],
    [Number.NaN, 18],
  ])('width %s gives base size %s', (width, size) => {
    Language.setLanguage(width);
    expect(Language.baseFontSize).toBe(size);
  });

  it('builds a fresh table of all 96 entries on each call', () => {
    Language.setLanguage(400);
    const first = Language.map_txt;
    first.set('login', 'changed');
    Language.setLanguage(400);
    // A new Map is built from the constant list, so the 'changed' written into the old one is
    // gone.
    expect(Language.map_txt).not.toBe(first);
    expect(Language.map_txt.size).toBe(100);
    expect(Language.map_txt.get('login')).toBe('Login');
  });
});

describe('Language.getTxt', () => {
  it('fills an empty table for width 400 on first use', () => {
    // Zero is a size setLanguage never picks, so the 16 below must come from the fill that getTxt
    // starts.
    Language.baseFontSize = 0;
    expect(Language.getTxt('tips')).toBe('Daily Tips');
    expect(Language.baseFontSize).toBe(16);
    expect(Language.map_txt.size).toBe(100);
  });

  it('does not rebuild a filled table', () => {
    Language.setLanguage(600);
    Language.getTxt('tips');
    // A rebuild for the default width 400 would have turned 18 into 16.
    expect(Language.baseFontSize).toBe(18);
  });

  // A Map lookup sees no inherited names, so 'constructor' and 'toString' are as unknown as
  // 'nokey'. 'TIPS' shows that case counts.
  it.each(['nokey', 'constructor', 'toString', 'TIPS', ''])('gives undefined for the unknown key %j', (key) => {
    expect(Language.getTxt(key)).toBeUndefined();
  });

  it.each([
    ['profit', 'Profit    '],
    ['free', ' Free'],
    ['get', 'View Ad '],
    ['showprediction', ' Show Tip'],
    ['ad_rewarded_msg', ' added to your Balance'],
    ['ad_limit', ' You have reached Ad limit, try again later '],
    ['notifications', 'Notifications '],
    ['localtime', 'Local Time: GMT '],
    ['published', 'Published: '],
    ['resulttobet', 'Result to Bet: '],
    ['shared_app', 'Check out this app '],
    ['confirm_pwd', "Confirm password doesn't match"],
    ['not_balance', "You don't have enough balance"],
    ['ad_network', 'Ad network not available, try again later (usually 3-6 seconds)'],
    ['nodata_dailymatches1', 'New daily data updated before 09:00 UTC / GMT everyday.'],
    ['statsbyweek', 'Performance by Week (1 unit Stakes)'],
  ])('keeps the exact text of %s', (key, text) => {
    expect(Language.getTxt(key)).toBe(text);
  });

  it('keeps the table in its documented order', () => {
    // Needed because keys() reads the emptied table directly, without the fill that getTxt does.
    Language.setLanguage(400);
    const keys = [...Language.map_txt.keys()];
    expect(keys.slice(0, 5)).toEqual(['login_msg', 'login', 'err_pas', 'err_mail', 'registration']);
    expect(keys.slice(54, 57)).toEqual(['nodata_dailymatches', 'nodata_dailymatches1', 'nodata_dailymatches2']);
    expect(Language.getTxt('email')).toMatch(/^[^@\s]+@[^@\s]+\.[a-z]+$/);
  });
});

describe('Language.get2', () => {
  it('gives Montserrat bold in the given colour and size', () => {
    expect(Language.get2('#0E0545', 19)).toEqual({
      fontFamily: 'Montserrat',
      fontWeight: 700,
      color: '#0E0545',
      fontSize: 19,
    });
  });
});
