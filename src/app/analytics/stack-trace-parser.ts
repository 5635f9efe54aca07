/**
 * Turns V8 stack texts (Chromium and Node) into the frame maps of an exception event. Frames of
 * the app's own code get a "package:" path relative to the app's root, so that no origin, user
 * folder or query string is part of it; frames from anywhere else keep their address as it is,
 * which the sanitizer then drops.
 */
import type { StackFrameMap } from '../../platform/analytics-client/analytics-client';
import { CORE_LIBRARY_SCHEME } from './exception-sanitizer';

export const APP_PACKAGE = 'zarn_measure';
const ASYNC_SUSPENSION = '<asynchronous suspension>';

export interface StackParseOptions {
  /** Where the app's own code lives: the page origin in a browser, the source folder in Node. */
  readonly appRoots: readonly string[];
  readonly packageName?: string;
}

const FRAME_LINE = /^\s*at (.+)$/;
const WITH_LINE_AND_COLUMN = /^(.*):(\d+):(\d+)$/;
const WITH_LINE = /^(.*):(\d+)$/;

function rootsOf(roots: readonly string[]): string[] {
  const out: string[] = [];
  for (const raw of roots) {
    const root = raw.replace(/\/+$/, '');
    if (root === '') continue;
    out.push(root);
    if (root.startsWith('/')) out.push('file://' + root);
  }
  return out;
}

function modulePath(address: string, roots: readonly string[], packageName: string): { path: string; inApp: boolean } {
  const bare = address.replace(/[?#].*$/, '');
  if (bare.startsWith(CORE_LIBRARY_SCHEME + ':')) return { path: bare, inApp: false };
  for (const root of roots) {
    if (!bare.startsWith(root + '/')) continue;
    const rest = bare.slice(root.length + 1);
    const dependency = rest.lastIndexOf('node_modules/');
    if (dependency >= 0) {
      const inside = rest.slice(dependency + 'node_modules/'.length).replace(/^@/, '');
      return { path: 'package:' + inside, inApp: false };
    }
    return { path: `package:${packageName}/${rest}`, inApp: true };
  }
  return { path: bare, inApp: false };
}

/** The frame maps of a stack text, in its order (innermost call first); the message is skipped. */
export function parseStackTrace(stack: string, options: StackParseOptions): StackFrameMap[] {
  const roots = rootsOf(options.appRoots);
  const packageName = options.packageName ?? APP_PACKAGE;
  const frames: StackFrameMap[] = [];
  for (const line of frameLines(stack)) {
    let body = FRAME_LINE.exec(line)?.[1] ?? '';
    const isAsync = body.startsWith('async ');
    if (isAsync) body = body.slice('async '.length);

    let fn: string | null = null;
    let location = body;
    const open = body.indexOf(' (');
    if (open > 0 && body.endsWith(')')) {
      fn = body.slice(0, open).replace(/ \[as [^\]]*\]$/, '');
      location = body.slice(open + 2, -1);
    }

    const frame: Record<string, string | number | boolean> = {};
    if (fn !== null) frame['function'] = fn;
    // Code run through eval has no file of its own.
    if (!location.startsWith('eval at ')) {
      const full = WITH_LINE_AND_COLUMN.exec(location);
      const partial = full ? null : WITH_LINE.exec(location);
      const address = full?.[1] ?? partial?.[1] ?? location;
      if (full) {
        frame['lineno'] = Number(full[2]);
        frame['colno'] = Number(full[3]);
      } else if (partial) {
        frame['lineno'] = Number(partial[2]);
      }
      if (address !== '<anonymous>' && address !== 'native' && !address.startsWith('index ')) {
        const { path, inApp } = modulePath(address, roots, packageName);
        frame['abs_path'] = path;
        frame['in_app'] = inApp;
      }
    }
    if (isAsync) frames.push({ abs_path: ASYNC_SUSPENSION });
    frames.push(frame);
  }
  return frames;
}

/**
 * The frame lines at the end of a stack text. The message above them may itself hold lines that
 * look like frames, so only the unbroken run at the end counts.
 */
function frameLines(stack: string): string[] {
  const lines = stack.split('\n').map((line) => line.trimEnd());
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  let start = lines.length;
  while (start > 0 && FRAME_LINE.test(lines[start - 1] ?? '')) start -= 1;
  return lines.slice(start);
}

/** Only the frame lines of a stack text, without the error's message above them; null when none. */
export function stackFramesText(stack: string): string | null {
  const lines = frameLines(stack);
  return lines.length > 0 ? lines.join('\n') : null;
}
