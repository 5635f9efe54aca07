// The build's config loads this module as it stands: it imports nothing.

/** Set on the root element when the page's own script has put the list's last rows into the signed-in frame. */
export const FIRST_ROWS_ATTRIBUTE = 'data-first-rows';

/** The element id of the template of the clients column with rows (the same in both themes). */
export const FIRST_ROWS_TEMPLATE_ID = 'first-rows';

/**
 * Puts the signed-in frame back as the build rendered it when the page's script has filled its
 * list: hydration expects the frame's own markup. `frameTemplateId` names the frame's template.
 */
export function unfillFirstRows(container: HTMLElement, frameTemplateId: string, root: HTMLElement = document.documentElement): void {
  if (!root.hasAttribute(FIRST_ROWS_ATTRIBUTE)) return;
  const template = document.getElementById(frameTemplateId);
  if (template instanceof HTMLTemplateElement) container.replaceChildren(template.content.cloneNode(true));
}
