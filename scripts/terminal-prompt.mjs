// A dialog of a headless run, asked at the terminal: its title, message, detail and numbered
// buttons; the person types a number and Enter. Escape, Enter alone or Ctrl+D give the prompt's
// cancel response; Ctrl+C gives it too and reports the interrupt, since a terminal in raw mode turns
// Ctrl+C into a key rather than a signal.

const ESCAPE = "\u001b";
const INTERRUPT = "\u0003";
const END_OF_INPUT = "\u0004";
const BACKSPACES = new Set(["\u007f", "\b"]);

/** Checks a prompt received from the shell; answers the prompt in a fixed shape, or undefined. */
export function validPrompt(value) {
  if (typeof value !== "object" || value === null) return undefined;
  const { title = "", message, detail = "", buttons, cancelId } = value;
  if (typeof title !== "string" || typeof message !== "string" || typeof detail !== "string") return undefined;
  if (!Array.isArray(buttons) || buttons.length === 0 || !buttons.every((label) => typeof label === "string")) return undefined;
  if (!Number.isInteger(cancelId) || cancelId < 0 || cancelId >= buttons.length) return undefined;
  return { title, message, detail, buttons: [...buttons], cancelId };
}

/** Control characters of a text the shell sent are shown, not obeyed by the terminal. */
function printable(text) {
  const shown = (character) => {
    const code = character.charCodeAt(0);
    const control = (code < 0x20 && character !== "\n" && character !== "\t") || (code >= 0x7f && code <= 0x9f);
    return control ? `\\u${code.toString(16).padStart(4, "0")}` : character;
  };
  return [...text.replace(/\r\n?/g, "\n")].map(shown).join("");
}

/** The prompt as the terminal shows it, ending with the question. */
export function renderPrompt(prompt) {
  const lines = [""];
  if (prompt.title !== "") lines.push(`== ${printable(prompt.title)} ==`);
  lines.push(printable(prompt.message));
  if (prompt.detail !== "") lines.push("", printable(prompt.detail));
  lines.push("");
  prompt.buttons.forEach((label, index) => lines.push(`  ${index + 1}. ${printable(label)}`));
  lines.push(`Choose 1-${prompt.buttons.length} and press Enter (Escape or Enter alone: ${printable(prompt.buttons[prompt.cancelId])}): `);
  return lines.join("\n");
}

/**
 * Shows the prompt on `output` and reads the choice from `input` (a terminal, put in raw mode for the
 * prompt's time). Resolves the chosen button's index. `onInterrupt` runs after a Ctrl+C; an abort
 * of `signal` withdraws the prompt with its cancel response.
 */
export function askAtTerminal(prompt, { input, output, signal, onInterrupt = () => {} }) {
  return new Promise((resolve) => {
    let typed = "";
    let done = false;
    const wasRaw = input.isRaw === true;
    const finish = (response, note) => {
      if (done) return;
      done = true;
      input.removeListener("data", onData);
      signal?.removeEventListener("abort", onAbort);
      if (typeof input.setRawMode === "function") input.setRawMode(wasRaw);
      input.pause();
      output.write(`${note}\n`);
      resolve(response);
    };
    const cancel = (note) => finish(prompt.cancelId, `${note} -> ${printable(prompt.buttons[prompt.cancelId])}`);
    const onAbort = () => cancel("(withdrawn)");
    const onData = (chunk) => {
      const text = typeof chunk === "string" ? chunk : chunk.toString("utf8");
      // A lone Escape is the key; an escape sequence (arrows, function keys) arrives as one chunk.
      if (text === ESCAPE) return cancel("(Escape)");
      if (text.startsWith(ESCAPE)) return;
      for (const character of text) {
        if (done) return;
        if (character === INTERRUPT) {
          cancel("(Ctrl+C)");
          onInterrupt();
          return;
        }
        if (character === END_OF_INPUT) return cancel("(end of input)");
        if (character === "\r" || character === "\n") {
          if (typed === "") return cancel("");
          const chosen = Number(typed);
          if (Number.isInteger(chosen) && chosen >= 1 && chosen <= prompt.buttons.length) {
            return finish(chosen - 1, ` -> ${printable(prompt.buttons[chosen - 1])}`);
          }
          typed = "";
          output.write(`\nChoose a number from 1 to ${prompt.buttons.length}: `);
        } else if (BACKSPACES.has(character)) {
          if (typed !== "") {
            typed = typed.slice(0, -1);
            output.write("\b \b");
          }
        } else if (/^[0-9]$/.test(character) && typed.length < 4) {
          typed += character;
          output.write(character);
        }
      }
    };
    if (signal?.aborted) {
      done = true;
      resolve(prompt.cancelId);
      return;
    }
    signal?.addEventListener("abort", onAbort, { once: true });
    output.write(renderPrompt(prompt));
    if (typeof input.setRawMode === "function") input.setRawMode(true);
    input.on("data", onData);
    input.resume();
  });
}
