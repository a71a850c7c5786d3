/** The WebKit runner's build folders, apart from the other runs' builds. */
export const TEST_DIST = '.tmp/webkit-dist';
export const PRODUCT_DIST = '.tmp/webkit-product-dist';
