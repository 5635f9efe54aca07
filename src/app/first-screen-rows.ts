// The page's inline script that fills the signed-in frame's clients list with the rows the app
// showed last, as text for the build to put into the page after the first-screen chooser. A module
// of its own, which only the build imports: the app's code never carries it.
// The build's config loads this module as it stands, where a relative import needs its extension.
import { FIRST_ROWS_BOX, FIRST_ROWS_KEY } from '../platform/box-store/first-rows-record.ts';
import { LAST_ACCOUNT_KEY } from '../services/accounts/last-account-key.ts';
import { FIRST_ROWS_ATTRIBUTE, FIRST_ROWS_TEMPLATE_ID } from './first-rows-frame.ts';
import { APP_STARTED_ATTRIBUTE, FIRST_SCREEN_HINT_KEY } from './first-screen-choice.ts';

/** The placeholder texts the build renders into the template's rows, replaced per row. */
export const ROW_PLACEHOLDERS = { name: '{name}', subtitle: '{subtitle}' } as const;

/** After this long the app is about to draw anyway: a late answer leaves the frame as it is. */
const LONGEST_MS = 2000;

/** The page's hook through which the script after the frame's placement says the frame is in. */
const PLACED_HOOK = '__firstRowsPlaced';

/**
 * The inline script, as plain text for the page, run right after the chooser in the head so that
 * the database is read while the rest of the page is still being parsed. When the chooser chose
 * the signed-in frame at the clients list's address, it opens the hinted account's database (only
 * if it exists: an open that would create it is aborted) and reads the list's record; once the
 * record is read and `firstScreenRowsPlacedScript` has said the frame is in, and when the record
 * names that account, the frame's language and theme and today, and the app has not taken the
 * page over, it puts the frame's column with rows in place of the empty one: a clone of the
 * build's template per row, its texts set as text and its test id as the app's row has it.
 * Anything else leaves the frame as it is.
 * Kept to syntax every browser we serve parses.
 *
 * The template is the column with rows; its list holds, in order: the count, the heading, a
 * sample row (inside its tour marker), the gap, a row and a last row (without a divider).
 */
export function firstScreenRowsScript(): string {
  return `(function (d, w) {
  var html = d.documentElement, chosen = html.getAttribute('data-first-screen');
  if (chosen !== 'tabs-light' && chosen !== 'tabs-dark') return;
  var path = w.location.pathname;
  if (path !== '/' && path !== '/clients') return;
  var dark = chosen === 'tabs-dark', hint = null, id = null;
  try {
    hint = w.localStorage.getItem(${JSON.stringify(FIRST_SCREEN_HINT_KEY)});
    id = w.localStorage.getItem(${JSON.stringify(LAST_ACCOUNT_KEY)});
  } catch (e) { return; }
  if (hint === null || id === null || !/^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/.test(id)) return;
  var parts = hint.split(':');
  if (parts[0] !== 'app' || !w.indexedDB) return;
  var lang = parts[2] || 'en', started = Date.now();
  var two = function (n) { return (n < 10 ? '0' : '') + n; };
  var now = new Date(), today = now.getFullYear() + '-' + two(now.getMonth() + 1) + '-' + two(now.getDate());
  var text = function (el, placeholder, value) {
    var walk = d.createTreeWalker(el, 4), node;
    while ((node = walk.nextNode()) !== null) {
      if (node.data === placeholder) { node.parentNode.textContent = value; return; }
    }
  };
  var valid = function (r) {
    if (!r || r.accountId !== id || r.language !== lang || r.dark !== dark || r.day !== today) return false;
    if (typeof r.count !== 'string' || !Array.isArray(r.rows) || r.rows.length === 0) return false;
    for (var i = 0; i < r.rows.length; i++) {
      var row = r.rows[i];
      if (!row || typeof row.id !== 'string' || typeof row.name !== 'string' || typeof row.subtitle !== 'string') return false;
    }
    return true;
  };
  var fill = function (r) {
    if (html.hasAttribute(${JSON.stringify(APP_STARTED_ATTRIBUTE)}) || Date.now() - started > ${LONGEST_MS} || !valid(r)) return;
    var template = d.getElementById(${JSON.stringify(FIRST_ROWS_TEMPLATE_ID)}), root = d.getElementById('root');
    var column = root === null ? null : root.querySelector('[data-testid="clients-column"]');
    var model = template === null ? null : template.content.firstElementChild;
    if (column === null || model === null) return;
    var filled = model.cloneNode(true), heading = filled.querySelector('[data-testid="recently-tested"]');
    if (heading === null) return;
    var list = heading.parentNode, kids = list.children;
    if (kids.length !== 6) return;
    var header = kids[0], sample = kids[2], gap = kids[3], plain = kids[4], last = kids[5];
    var divided = plain.className.split(' '), undivided = ' ' + last.className + ' ';
    header.firstElementChild.textContent = r.count;
    while (list.firstChild) list.removeChild(list.firstChild);
    list.appendChild(header);
    var tested = 0;
    while (tested < r.rows.length && r.rows[tested].tested === true) tested++;
    for (var i = 0; i < r.rows.length; i++) {
      var shown = r.rows[i];
      if (tested > 0 && i === 0) list.appendChild(heading);
      else if (tested > 0 && i === tested) list.appendChild(gap.cloneNode(true));
      var el = (shown.sample === true ? sample : plain).cloneNode(true);
      var target = el.hasAttribute('data-testid') ? el : el.querySelector('[data-testid]');
      target.setAttribute('data-testid', 'client-' + shown.id);
      if (i === r.rows.length - 1) {
        for (var k = 0; k < divided.length; k++) if (divided[k] !== '' && undivided.indexOf(' ' + divided[k] + ' ') < 0) target.classList.remove(divided[k]);
      }
      text(el, ${JSON.stringify(ROW_PLACEHOLDERS.name)}, shown.name);
      text(el, ${JSON.stringify(ROW_PLACEHOLDERS.subtitle)}, shown.subtitle);
      list.appendChild(el);
    }
    column.parentNode.replaceChild(filled, column);
    html.setAttribute(${JSON.stringify(FIRST_ROWS_ATTRIBUTE)}, '');
  };
  var read = false, placed = false, result;
  var done = function () { try { fill(result); } catch (e) {} };
  w[${JSON.stringify(PLACED_HOOK)}] = function () {
    delete w[${JSON.stringify(PLACED_HOOK)}];
    placed = true;
    if (read) done();
  };
  var open;
  try { open = w.indexedDB.open('accounts/' + id, 1); } catch (e) { return; }
  // Never made here: a database that is not there stays not there.
  open.onupgradeneeded = function () { open.transaction.abort(); };
  open.onerror = function (e) { e.preventDefault(); };
  open.onsuccess = function () {
    var db = open.result;
    db.onversionchange = function () { db.close(); };
    try {
      var get = db.transaction('entries', 'readonly').objectStore('entries').get([${JSON.stringify(FIRST_ROWS_BOX)}, ${JSON.stringify(FIRST_ROWS_KEY)}]);
      get.onsuccess = function () {
        db.close();
        read = true;
        result = get.result;
        if (placed) done();
      };
      get.onerror = function (e) { e.preventDefault(); db.close(); };
    } catch (e) { db.close(); }
  };
})(document, window);`;
}

/** The inline script after the one that puts the chosen screen in: the frame is in, the rows may follow. */
export function firstScreenRowsPlacedScript(): string {
  return `window.${PLACED_HOOK}&&window.${PLACED_HOOK}();`;
}
