// The entry of the page hooks' bundle (`npm run build` writes `init.bundle.js` beside it): installs the
// hooks in the document it runs in.
import { install } from "./hooks.ts";

install();
