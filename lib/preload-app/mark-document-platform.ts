import { whenDocumentParsed } from "./when-document-parsed";

const PLATFORM_ATTRIBUTE = "data-platform";

/**
 * Marks the root element with the operating system's identifier, so the page can lay itself out for
 * the native window controls. At document start the root usually does not exist yet.
 */
export function markDocumentPlatform(document: Document, platform: string): void {
  const mark = (): void => {
    document.documentElement?.setAttribute(PLATFORM_ATTRIBUTE, platform);
  };
  if (document.documentElement !== null) mark();
  else whenDocumentParsed(document, mark);
}
