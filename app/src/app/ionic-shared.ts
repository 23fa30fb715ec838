// Every Angular entry of Ionic imports one index of its shared code, and that index also leads to
// its router outlet (with all of @angular/router) and its form value accessors (with all of
// @angular/forms). The bundler puts whatever a module reachable from the start holds, and any
// screen uses, into the start script, so the code that starts the app takes the few shared pieces
// it needs from their own files, and so do the app's overlay controllers (toast-controller.ts and
// the like), which every screen uses. The screens keep Ionic's components: their chunks load the
// rest.
export { IonNav as IonNavBase } from '../../../node_modules/@ionic/angular/dist/common/directives/navigation/nav.js';
export { AngularDelegate } from '../../../node_modules/@ionic/angular/dist/common/providers/angular-delegate.js';
export { ConfigToken } from '../../../node_modules/@ionic/angular/dist/common/providers/config.js';
export { OverlayBaseController } from '../../../node_modules/@ionic/angular/dist/common/utils/overlay.js';
export { ProxyCmp } from '../../../node_modules/@ionic/angular/dist/common/utils/proxy.js';
