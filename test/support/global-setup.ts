import fs from "node:fs/promises";

/** Removes the throwaway home folder that the test configuration made. */
export default function setup(): () => Promise<void> {
  return async () => {
    const home = process.env.VASK_TEST_HOME;
    if (home) await fs.rm(home, { recursive: true, force: true });
  };
}
