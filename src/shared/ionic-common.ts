// What the app build reads for `@ionic/angular/common` (the `paths` of tsconfig.app.json): the
// names the app takes from it, from the package's own files. Through the package's index the first
// screen would reach every file it re-exports: those the pages use (the form value accessors, and
// @angular/forms with them) would then be fetched with the first screen although nothing there
// runs them. Every file named here is fetched with the first screen too: keep to what it needs.
// The unit-test build reads the package's index: packages are loaded there apart from the bundle.
export { ProxyCmp } from '../../node_modules/@ionic/angular/dist/common/utils/proxy.js';
// What the package's other entry points are declared with (their types read this file too): types
// only, no file at run time. A value missing above fails the build here instead of pulling in the index.
export type * from '../../node_modules/@ionic/angular/dist/common/index.js';
