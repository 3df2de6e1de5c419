/**
 * How the page's bundle is minified: names shortened and blanks dropped, but no code moved. The compressor
 * inlines a function that is called from one place into that place as a function expression, so a loop
 * called once per frame (the CPU particle steps) becomes a fresh closure every frame, which the JavaScript
 * engine has to warm up and compile again and again; the page's bundle keeps every function as written.
 */
export const PAGE_MINIFY = { compress: false, mangle: true } as const;
