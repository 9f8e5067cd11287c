/** Runs `run` once the document has been parsed: at once when it already has been. */
export function whenDocumentParsed(document: Document, run: () => void): void {
  if (document.readyState !== "loading") {
    run();
    return;
  }
  document.addEventListener("DOMContentLoaded", () => run(), { once: true });
}
