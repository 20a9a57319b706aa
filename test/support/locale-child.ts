// Saves the language preference over and over, each save a durable write, until it is killed.
// Run as: node --import ./test/support/ts-register.mjs test/support/locale-child.ts '{"userData":"…"}'
import { saveLocale } from "../../src/desktop/shell/locale.js";

const { userData } = JSON.parse(process.argv[2]!) as { userData: string };
for (let round = 0; ; round++) {
  await saveLocale(userData, round % 2 ? "zh" : "en");
  if (round === 2) process.stdout.write(`${JSON.stringify({ writing: true })}\n`);
}
