/*
 * Pins the exact text of support reports and the rules for where they may be sent. A small builder
 * supplies a complete set of facts, each test overrides what it is about, and the results are
 * compared as literal strings, so a change of wording, order or spacing in the report shows up
 * here. The later tests cover the steps after composing: encoding, the mail link, the check of the
 * configured address and the clipboard text.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoUtc } from '../../core/time';
import { AppLocalizationsEn } from '../../l10n';
import {
  encodeComponent,
  supportAddressOf,
  supportMailLink,
  supportReportClipboardText,
  supportReportMessage,
  versionLabelOf,
  type SupportReportFacts,
} from './support-report';
import { localSyncStatus } from './sync-summary';

const en = new AppLocalizationsEn();
/**
 * The overrides are spread last and shallowly, so passing `sync` replaces the whole status,
 * including the unsyncable count and last success set here.
 */
const facts = (f: Partial<SupportReportFacts> = {}): SupportReportFacts => ({
  versionLabel: '1.4.0+27',
  channel: 'apk',
  platform: 'web Mozilla/5.0 (X11; Linux x86_64)',
  localeTag: 'en',
  sentAtUs: parseIsoUtc('2026-03-10T12:00:00.123456Z')!,
  userId: '0f8e2a7c-1111-4111-8111-111111111111',
  sync: { ...localSyncStatus(2), unsyncable: 1, lastSuccessAt: parseIsoUtc('2026-03-10T11:59:00.000Z')! },
  ...f,
});

describe('the support report', () => {
  it('cuts the user id to 8 characters in the subject and writes the body’s lines', () => {
    const message = supportReportMessage(en, 'problem', facts());
    expect(message.subject).toBe('[Zarn Measure 1.4.0+27] Problem report · 0f8e2a7c');
    expect(message.body.split('\n')).toEqual([
      'What happened?',
      '',
      '',
      'When, and on which screen?',
      '',
      '',
      '---',
      'App: Zarn Measure 1.4.0+27 (apk)',
      'Platform: web Mozilla/5.0 (X11; Linux x86_64)',
      'Locale: en',
      'Sent: 2026-03-10T12:00:00.123456Z',
      'User ID: 0f8e2a7c-1111-4111-8111-111111111111',
      'Pending: 2',
      'Unsyncable: 1',
      'Last sync success: 2026-03-10T11:59:00.000Z',
    ]);
    // The lines are joined, not terminated, so the last diagnostic line ends the body.
    expect(message.body.endsWith('\n')).toBe(false);
  });

  it('without a user has no id part nor line; never synced says "none"; no package information says "unknown"', () => {
    const message = supportReportMessage(en, 'suggestion', facts({ userId: null, versionLabel: versionLabelOf(null), sync: localSyncStatus(0) }));
    expect(message.subject).toBe('[Zarn Measure unknown] Suggestion');
    expect(message.body).not.toContain('User ID');
    expect(message.body.split('\n').slice(0, 1)).toEqual(['What would you like added or improved?']);
    expect(message.body).toContain('App: Zarn Measure unknown (apk)');
    expect(message.body.split('\n').slice(-3)).toEqual(['Pending: 0', 'Unsyncable: 0', 'Last sync success: none']);
    // An id shorter than 8 characters is kept whole, since slice(0, 8) doesn't pad or fail.
    expect(supportReportMessage(en, 'problem', facts({ userId: 'short' })).subject).toMatch(/ · short$/);
  });

  it('percent-encodes over UTF-8, leaving only the unreserved characters, and the address too', () => {
    expect(encodeComponent("a-z_0.9!~*'() ")).toBe("a-z_0.9!~*'()%20");
    // "é" and "·" are two bytes each in UTF-8, hence two escapes apiece; "&", "=" and "?" are
    // escaped because they would otherwise act as separators in the link.
    expect(encodeComponent('a\nb&c=d?é·')).toBe('a%0Ab%26c%3Dd%3F%C3%A9%C2%B7');
    // encodeURIComponent throws on a lone surrogate, so it is replaced by U+FFFD first, whose
    // UTF-8 bytes are EF BF BD.
    expect(encodeComponent('\uD800x')).toBe('%EF%BF%BDx');
    const link = supportMailLink('help@maker.example', { subject: 'S · 1', body: 'a\nb' });
    expect(link).toBe('mailto:help%40maker.example?subject=S%20%C2%B7%201&body=a%0Ab');
  });

  it.each([
    ['help@maker.example', 'help@maker.example'],
    ['', null],
    ['help@maker.example?cc=evil@x.example', null],
    ['a@x.example,b@y.example', null],
    ['help@maker.example&body=x', null],
    ['not an address', null],
    ['help%40maker.example', null],
  ])('the address %j is used as %j', (configured, expected) => {
    // A rejected address gives null instead of a trimmed or repaired one, and null is what makes
    // sendSupportReport skip the mail app and offer Copy.
    expect(supportAddressOf(configured)).toBe(expected);
  });

  it('Copy’s text is the address, the subject, a blank line and the body; without an address, from the subject', () => {
    const message = { subject: 'S', body: 'line 1\nline 2' };
    expect(supportReportClipboardText('help@maker.example', message)).toBe('help@maker.example\nS\n\nline 1\nline 2');
    expect(supportReportClipboardText(null, message)).toBe('S\n\nline 1\nline 2');
  });
});
