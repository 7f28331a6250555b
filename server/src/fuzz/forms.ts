// The two sizes of the fuzz run: the short one in the server test suite,
// the long one by hand (`npm run fuzz -- --long`).
export const SHORT_FORM = { rounds: 20, seed: 20261223 };
export const LONG_FORM = { rounds: 400 };
