import { PRODUCT_DIST as RUN_PRODUCT_DIST } from '../product-build';

/** The WebKit runner's build folders, apart from the other runs' builds. */
export const TEST_DIST = '.tmp/webkit-dist';
/** The unmodified product build: the run's own under `npm test`, else this runner's. */
export const PRODUCT_DIST = RUN_PRODUCT_DIST ?? '.tmp/webkit-product-dist';
/** Whether this runner builds the product itself. */
export const OWN_PRODUCT_BUILD = RUN_PRODUCT_DIST === undefined;
