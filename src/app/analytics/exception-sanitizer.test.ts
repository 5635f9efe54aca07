/*
 * Runs stack texts recorded from real engines through the parser, the analytics client's event
 * builder and the sanitizer, and checks what is left. The recorded stacks show that private text
 * goes in and does not come out, while handmade events and frames pin down single rules at their
 * limits. The recorded stacks are picked by index, so the order of the sections in the fixture
 * files matters. Later suites need no fixtures and call the sanitizer directly.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { exceptionProperties } from '../../platform/analytics-client/analytics-client';
import { sanitizeDebugImage, sanitizeExceptionEvent, sanitizeFrame } from './exception-sanitizer';
import { parseStackTrace, stackFramesText } from './stack-trace-parser';

// Stack texts printed by real engines: Chromium for a page served from https://app.zarn.test,
// Node for an app folder at /tmp/stackgen/app with a dependency and a file outside it.
const fixture = (name: string): string[] =>
  readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8').trim().split('\n-----\n');
const chromium = fixture('chromium-stacks.txt');
const node = fixture('node-stacks.txt');

/**
 * Pieces of personal data, local folders, page origins and query strings planted in the fixtures.
 * The app's own origin is among them, because kept frames must use `package:` paths instead.
 */
const PRIVATE = /Jane|jane@|example\.com|3f2c1a9e|coach|stackgen|app\.zarn\.test|other\.test|\?v=/;

/**
 * Takes a raw stack down the reporting path up to, but not including, the sanitizer. The error's
 * message is the first line of the stack, so it can bring private text along. `extra` is spread
 * last and can override the default properties.
 */
function exceptionEvent(stack: string, roots: string[], extra: Record<string, unknown> = {}) {
  const frames = parseStackTrace(stack, { appRoots: roots });
  const error = new Error(stack.split('\n')[0]);
  return exceptionProperties(error, frames, { error_type: 'TypeError', app_channel: 'apk', ...extra });
}

describe('sanitizeExceptionEvent on real stacks', () => {
  it('keeps only app and core frames of a Chromium stack and never the message', () => {
    const event = sanitizeExceptionEvent(exceptionEvent(chromium[0]!, ['https://app.zarn.test']))!;
    // Frames run from the outermost call to the one that threw, so `RecordRepository.load` comes
    // last. The comparison covers the whole event: a leftover `error_type` or message key would
    // fail it, since the label may appear only as the exception's `type`.
    expect(event).toEqual({
      $exception_level: 'error',
      $exception_list: [
        {
          type: 'TypeError',
          mechanism: { handled: false, synthetic: false, type: 'generic' },
          stacktrace: {
            type: 'raw',
            frames: [
              // The page's own evaluation frame ("<anonymous>") has no path and is gone.
              { platform: 'javascript', abs_path: '<asynchronous suspension>', in_app: false, synthetic: true },
              { platform: 'javascript', abs_path: 'package:zarn_measure/assets/index-B7dKq2xF.js', filename: 'index-B7dKq2xF.js', package: 'zarn_measure', function: 'window.collect', lineno: 10, colno: 9, in_app: true },
              { platform: 'javascript', abs_path: '<asynchronous suspension>', in_app: false, synthetic: true },
              { platform: 'javascript', abs_path: 'package:zarn_measure/assets/index-B7dKq2xF.js', filename: 'index-B7dKq2xF.js', package: 'zarn_measure', function: 'onTap', lineno: 7, colno: 33, in_app: true },
              { platform: 'javascript', abs_path: '<asynchronous suspension>', in_app: false, synthetic: true },
              { platform: 'javascript', abs_path: 'package:zarn_measure/assets/index-B7dKq2xF.js', filename: 'index-B7dKq2xF.js', package: 'zarn_measure', function: 'openRecord', lineno: 6, colno: 84, in_app: true },
              { platform: 'javascript', abs_path: 'package:zarn_measure/assets/index-B7dKq2xF.js', filename: 'index-B7dKq2xF.js', package: 'zarn_measure', function: 'renderRecord', lineno: 5, colno: 59, in_app: true },
              { platform: 'javascript', abs_path: 'package:zarn_measure/assets/index-B7dKq2xF.js', filename: 'index-B7dKq2xF.js', package: 'zarn_measure', function: 'RecordRepository.load', lineno: 3, colno: 48, in_app: true },
            ],
          },
        },
      ],
      app_channel: 'apk',
    });
  });

  it.each([
    ['Chromium', chromium, ['https://app.zarn.test']],
    ['Node', node, ['/tmp/stackgen/app']],
  ])('sends nothing private from any %s stack', (_engine, stacks, roots) => {
    for (const stack of stacks) {
      // Puts the private text in top-level properties as well, so that both the frames and the
      // property filter are put to the test.
      const input = exceptionEvent(stack, roots, { message: stack, client_name: 'Jane Doe' });
      // Proves the input really holds private text. Without this, a fixture that had none would
      // pass the check below for no reason.
      expect(JSON.stringify(input)).toMatch(PRIVATE);
      const event = sanitizeExceptionEvent(input);
      // A dropped event would turn into the text 'null', which contains nothing private and would
      // slip through the next check.
      expect(event).not.toBeNull();
      expect(JSON.stringify(event)).not.toMatch(PRIVATE);
      // An exact key list also catches stray properties that the private-text pattern does not
      // know about.
      expect(Object.keys(event!).sort()).toEqual(['$exception_level', '$exception_list', 'app_channel']);
    }
  });

  it('drops frames of other origins, local folders, eval and anonymous code', () => {
    // Shortens each kept frame to `function@path`. 'undefined' before the @ means the frame
    // carries no function name, as with suspension markers and with names the sanitizer refused. A
    // missing stack trace gives an empty list.
    const paths = (stack: string, roots: string[]) => {
      const event = sanitizeExceptionEvent(exceptionEvent(stack, roots))!;
      const entry = (event['$exception_list'] as { stacktrace?: { frames: Record<string, unknown>[] } }[])[0]!;
      return (entry.stacktrace?.frames ?? []).map((f) => `${String(f['function'])}@${String(f['abs_path'])}`);
    };
    // A widget from another origin and code run through eval leave only the app's frame.
    expect(paths(chromium[2]!, ['https://app.zarn.test'])).toEqual([
      'undefined@<asynchronous suspension>',
      'window.collect@package:zarn_measure/assets/index-B7dKq2xF.js',
    ]);
    // Another stack that must shrink to the same two entries: the suspension marker and the app's
    // own frame.
    expect(paths(chromium[3]!, ['https://app.zarn.test'])).toEqual([
      'undefined@<asynchronous suspension>',
      'window.collect@package:zarn_measure/assets/index-B7dKq2xF.js',
    ]);
    // The helper in the user's folder goes; the dependency and the app's frames stay.
    expect(paths(node[0]!, ['/tmp/stackgen/app'])).toEqual([
      'undefined@package:zarn_measure/src/features/clients/client-form.mjs',
      'undefined@<asynchronous suspension>',
      'submit@package:zarn_measure/src/features/clients/client-form.mjs',
      'undefined@<asynchronous suspension>',
      'saveClient@package:zarn_measure/src/features/clients/client-form.mjs',
      'undefined@package:zarn_measure/src/features/clients/client-form.mjs',
      'ClientForm.validate@package:zarn_measure/src/features/clients/client-form.mjs',
      'mapAll@package:tiny-lib/index.mjs',
      'undefined@package:tiny-lib/index.mjs',
      'undefined@package:zarn_measure/src/features/clients/client-form.mjs',
    ]);
    // Node's own modules keep their core paths.
    expect(paths(node[3]!, ['/tmp/stackgen/app'])).toEqual([
      'process.processTimers@node:internal/timers',
      'listOnTimeout@node:internal/timers',
      'Timeout._onTimeout@package:zarn_measure/src/features/clients/export-file.cjs',
      'readExport@package:zarn_measure/src/features/clients/export-file.cjs',
      'Object.readFileSync@node:fs',
    ]);
    // Without the app's root, nothing but core frames is left.
    expect(paths(chromium[0]!, [])).toEqual([
      'undefined@<asynchronous suspension>',
      'undefined@<asynchronous suspension>',
      'undefined@<asynchronous suspension>',
    ]);
  });

  it('keeps only the frame lines of a stack text', () => {
    expect(stackFramesText(chromium[1]!)).not.toMatch(/Jane/);
    // The exact count guards the other direction: the message must go, but the four frame lines
    // must all stay.
    expect(stackFramesText(chromium[1]!)!.split('\n')).toHaveLength(4);
    // A text without frame lines gives null, not an empty string.
    expect(stackFramesText('Error: no frames here')).toBeNull();
  });
});

describe('sanitizeExceptionEvent rules', () => {
  // A valid event with one frame that would be kept. The tests below spread it and change one
  // part. The spread is shallow, so a new `$exception_list` replaces the whole list, including
  // mechanism, thread and frames.
  const base = { error_type: 'StateError', $exception_list: [{ mechanism: { synthetic: false }, thread_id: 7, stacktrace: { frames: [{ abs_path: 'package:zarn_measure/a.js', function: 'f' }] } }] };

  // Each value breaks the type pattern in its own way: a slash, one character over the limit of
  // 80, no first character, and two values that are not strings. The rest of the event is valid,
  // so the type alone must cause the drop.
  it.each(['Bad/Type', 'A'.repeat(81), '', 42, undefined])('drops the event for the error type %j', (errorType) => {
    expect(sanitizeExceptionEvent({ ...base, error_type: errorType })).toBeNull();
  });

  // The pattern takes one leading character plus up to 79 more, so 80 is the longest type that
  // passes.
  it('accepts an 80-character type and keeps the thread only when it is an integer', () => {
    const event = sanitizeExceptionEvent({ ...base, error_type: 'A'.repeat(80) })!;
    expect((event['$exception_list'] as Record<string, unknown>[])[0]!['thread_id']).toBe(7);
    // This entry has a text thread id and neither mechanism nor stack. The id is left out, the
    // mechanism falls back to its defaults, and no `stacktrace` key is written.
    const noThread = sanitizeExceptionEvent({ ...base, $exception_list: [{ thread_id: '7' }] })!;
    expect((noThread['$exception_list'] as Record<string, unknown>[])[0]).toEqual({
      type: 'StateError',
      mechanism: { handled: false, synthetic: false, type: 'generic' },
    });
  });

  // The base frame is acceptable by itself, so its absence here comes from the synthetic flag. The
  // integer thread id is unaffected and stays.
  it('drops every frame and the stack of a synthetic exception', () => {
    const event = sanitizeExceptionEvent({ ...base, $exception_list: [{ ...base.$exception_list[0], mechanism: { synthetic: true } }] })!;
    expect((event['$exception_list'] as Record<string, unknown>[])[0]).toEqual({
      type: 'StateError',
      mechanism: { handled: false, synthetic: true, type: 'generic' },
      thread_id: 7,
    });
  });

  it('keeps only common properties that pass, and never the message', () => {
    const event = sanitizeExceptionEvent({
      ...base,
      message: 'Jane Doe',
      $exception_message: 'Jane Doe',
      client_id: '3f2c1a9e-8d7b-4c6a-9e5f-1b2c3d4e5f60',
      app_version: '1.2.3+4',
      locale: 'es',
      $screen_name: '/clients/:clientId',
    })!;
    // `app_version` is missing because '1.2.3+4' is refused, while the next check shows that
    // '1.2.3' passes. The level and the exception list are the rebuilt ones, as keys already in
    // the result are skipped when the common properties are copied.
    expect(Object.keys(event).sort()).toEqual(['$exception_level', '$exception_list', '$screen_name', 'locale']);
    expect(sanitizeExceptionEvent({ ...base, app_version: '1.2.3' })!['app_version']).toBe('1.2.3');
  });

  it('keeps only elf and macho debug images of valid shape; an empty list stays', () => {
    // `code_file` holds a local path. It must vanish even from an image that is otherwise kept.
    const good = { debug_id: 'a'.repeat(32), image_addr: '0x1000', type: 'elf', code_file: '/home/coach/lib.so' };
    // Of the four entries only the first survives: the others have an unsupported type, a debug id
    // that is too short, and a value that is not a map.
    const event = sanitizeExceptionEvent({
      ...base,
      $debug_images: [good, { ...good, type: 'pe' }, { ...good, debug_id: 'xyz' }, 'not a map'],
    })!;
    expect(event['$debug_images']).toEqual([{ debug_id: 'a'.repeat(32), image_addr: '0x1000', type: 'elf' }]);
    // A list whose images are all refused stays as an empty list, whereas an event that never had
    // one gets no key at all.
    expect(sanitizeExceptionEvent({ ...base, $debug_images: [{ ...good, type: 'pe' }] })!['$debug_images']).toEqual([]);
    expect(sanitizeExceptionEvent(base)!).not.toHaveProperty('$debug_images');
  });
});

describe('sanitizeFrame', () => {
  // The rows follow the order of the sanitizer's checks: instruction address, suspension marker,
  // unsymbolized text, then module path. A frame that matches none gives null. Optional fields
  // fail one by one without losing the frame: a column of 17.5 or an `in_app` of 'no' is just left
  // out, and so is the name 'Object.<anonymous>'. The long path has 201 characters after its
  // scheme, one more than allowed.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['native frame', { instruction_addr: '0x1a2b', image_addr: '0xff', in_app: true, function: 'Jane' }, { platform: 'native', lang: 'javascript', instruction_addr: '0x1a2b', image_addr: '0xff', in_app: true }],
    ['native frame with a bad image address', { instruction_addr: '0x1a2b', image_addr: '0XFF' }, { platform: 'native', lang: 'javascript', instruction_addr: '0x1a2b' }],
    ['asynchronous suspension', { abs_path: '<asynchronous suspension>', function: 'Jane' }, { platform: 'javascript', abs_path: '<asynchronous suspension>', in_app: false, synthetic: true }],
    ['unsymbolized frame', { function: '#00 abs 000000723d6346d7 virt 00000000001ed6d7 _snapshotInstructions+0x1e26d7' }, { platform: 'javascript', filename: 'unparsed', abs_path: 'unparsed', function: '#00 abs 000000723d6346d7 virt 00000000001ed6d7 _snapshotInstructions+0x1e26d7' }],
    ['function name only', { function: 'main' }, null],
    ['local file path', { abs_path: 'file:///home/coach/app.js', function: 'main', lineno: 1 }, null],
    ['page address', { abs_path: 'https://app.zarn.test/assets/a.js' }, null],
    ['path too long', { abs_path: 'package:' + 'a'.repeat(201) }, null],
    ['core module', { abs_path: 'node:internal/timers', function: 'listOnTimeout', lineno: 581, colno: 17.5, in_app: 'no' }, { platform: 'javascript', abs_path: 'node:internal/timers', filename: 'timers', function: 'listOnTimeout', lineno: 581 }],
    ['app frame with an unsafe function name', { abs_path: 'package:zarn_measure/src/a.js', function: 'Object.<anonymous>', in_app: true }, { platform: 'javascript', abs_path: 'package:zarn_measure/src/a.js', filename: 'a.js', package: 'zarn_measure', in_app: true }],
    ['operator and constructor names', { abs_path: 'package:zarn_measure/a.js', function: 'new Vec.+' }, { platform: 'javascript', abs_path: 'package:zarn_measure/a.js', filename: 'a.js', package: 'zarn_measure', function: 'new Vec.+' }],
  ])('%s', (_case, frame, expected) => {
    expect(sanitizeFrame(frame)).toEqual(expected);
  });
});

describe('sanitizeDebugImage', () => {
  // A debug id may have 32 to 64 hex digits or hyphens in either case. The hyphenated one has 36
  // and passes, 31 is one too few. The address needs its 0x prefix, and a missing type is refused
  // just like an unsupported one.
  it.each<[Record<string, unknown>, boolean]>([
    [{ debug_id: 'ABCDEF01-2345-6789-abcd-ef0123456789', image_addr: '0x7f00', type: 'macho' }, true],
    [{ debug_id: 'a'.repeat(31), image_addr: '0x7f00', type: 'elf' }, false],
    [{ debug_id: 'a'.repeat(32), image_addr: '7f00', type: 'elf' }, false],
    [{ debug_id: 'a'.repeat(32), image_addr: '0x7f00' }, false],
    [{ debug_id: 'a'.repeat(32), image_addr: '0x7f00', type: 'pe' }, false],
  ])('%j → kept %s', (image, kept) => {
    // Looks only at kept or dropped; the fields of a kept image are compared in the
    // `$debug_images` test above.
    expect(sanitizeDebugImage(image) !== null).toBe(kept);
  });
});
