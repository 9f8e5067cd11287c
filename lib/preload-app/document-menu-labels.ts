import { resolveDesktopLocale } from "../core/resolve-desktop-locale";

export interface DocumentMenuLabels {
  readonly menuBar: string;
  readonly application: string;
  readonly edit: string;
}

/**
 * The labels of the menu bar that the bridge draws over the page on Windows, in the language of the
 * page's own document (its root's language attribute), English when the shell has no such language.
 */
export function documentMenuLabels(document: Document): DocumentMenuLabels {
  const { messages } = resolveDesktopLocale(document.documentElement?.lang);
  return { menuBar: messages.menuBar, application: messages.application, edit: messages.edit };
}
