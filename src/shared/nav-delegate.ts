import {
  ApplicationRef,
  ComponentRef,
  createComponent,
  EnvironmentInjector,
  inject,
  Injectable,
  Injector,
  Type,
} from '@angular/core';

/** What `ion-nav` asks of the framework to show and drop a page (Ionic's FrameworkDelegate). */
export interface PageDelegate {
  attachViewToDom(
    container: Element,
    component: unknown,
    props?: Record<string, unknown>,
    cssClasses?: string[],
  ): Promise<HTMLElement>;
  removeViewFromDom(container: unknown, page: unknown): Promise<void>;
}

/**
 * Builds the app's pages inside `ion-nav`. Ionic's own delegate for Angular imports
 * `@ionic/core/components`' index (for five event names), and with it page transitions, the
 * gesture controller and the overlay controllers: about 7 KB of script on the first screen that
 * nothing there runs. This one does what the app asks of it: a page's parameters are set as its
 * inputs before its first check (the page declares each one it takes), and the page's view is
 * destroyed when the stack drops it. Ionic's page events (`ionViewWillEnter` …) and `NavParams`
 * are not provided: no page uses them.
 */
@Injectable({ providedIn: 'root' })
export class NavDelegate {
  private readonly appRef = inject(ApplicationRef);

  create(environmentInjector: EnvironmentInjector, elementInjector: Injector): PageDelegate {
    const shown = new WeakMap<Element, ComponentRef<unknown>>();
    const appRef = this.appRef;
    return {
      async attachViewToDom(container, component, props, cssClasses) {
        const ref = createComponent(component as Type<unknown>, { environmentInjector, elementInjector });
        for (const [key, value] of Object.entries(props ?? {})) ref.setInput(key, value);
        const host = ref.location.nativeElement as HTMLElement;
        for (const c of cssClasses ?? []) host.classList.add(c);
        container.appendChild(host);
        appRef.attachView(ref.hostView);
        // Zoneless: nothing else would run the page's first check (its init hooks, its bindings)
        // before ion-nav reads the page it has just been given.
        ref.changeDetectorRef.detectChanges();
        shown.set(host, ref);
        return host;
      },
      async removeViewFromDom(_container, page) {
        const ref = page instanceof Element ? shown.get(page) : undefined;
        if (!ref) return;
        shown.delete(page as Element);
        ref.destroy();
      },
    };
  }
}
