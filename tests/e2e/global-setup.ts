import { build } from '../../scripts/setup.mjs';

/** The browser tests serve the built page: build it once, unless the caller just did. */
export default function globalSetup(): void {
  if (process.env.CG_SKIP_BUILD !== '1') build();
}
