import {
  ApplicationRef,
  ComponentRef,
  createComponent,
  EnvironmentInjector,
  inject,
  Injectable,
  Injector,
  reflectComponentType,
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
  private hold?: { matches: (container: Element) => boolean; builds: (() => void)[] };

  /**
   * Until the returned release is called, the first page of the stack that `matches` is only its
   * element: `ion-nav` takes it as built, so a page pushed above it (the detail of a row tapped
   * on the start screen) is built first. Release builds it, in its element, below that page.
   */
  holdFirstPage(matches: (container: Element) => boolean): () => void {
    const hold = { matches, builds: [] as (() => void)[] };
    this.hold = hold;
    return () => {
      if (this.hold === hold) this.hold = undefined;
      for (const build of hold.builds.splice(0)) build();
    };
  }

  create(environmentInjector: EnvironmentInjector, elementInjector: Injector): PageDelegate {
    const shown = new WeakMap<Element, ComponentRef<unknown>>();
    const appRef = this.appRef;
    const build = (
      component: Type<unknown>,
      props: Record<string, unknown> | undefined,
      place: (host: HTMLElement) => void,
      hostElement?: HTMLElement,
    ) => {
      const ref = createComponent(component, { environmentInjector, elementInjector, hostElement });
      for (const [key, value] of Object.entries(props ?? {})) ref.setInput(key, value);
      const host = ref.location.nativeElement as HTMLElement;
      place(host);
      appRef.attachView(ref.hostView);
      // Zoneless: nothing else would run the page's first check (its init hooks, its bindings)
      // before ion-nav reads the page it has just been given.
      ref.changeDetectorRef.detectChanges();
      shown.set(host, ref);
      return host;
    };
    const held = (container: Element, component: Type<unknown>) => {
      const hold = this.hold;
      if (!hold?.matches(container) || container.querySelector(':scope > .ion-page')) return undefined;
      const tag = reflectComponentType(component)?.selector ?? '';
      if (!/^[a-z][a-z0-9]*-[a-z0-9-]*$/.test(tag)) return undefined;
      hold.matches = () => false;
      return { hold, host: document.createElement(tag) };
    };
    return {
      async attachViewToDom(container, component, props, cssClasses) {
        const type = component as Type<unknown>;
        const place = (host: HTMLElement) => {
          for (const c of cssClasses ?? []) host.classList.add(c);
          container.appendChild(host);
        };
        const waiting = held(container, type);
        if (!waiting) return build(type, props, place);
        const { hold, host } = waiting;
        place(host);
        // a stack dropped before the release builds nothing
        hold.builds.push(() => void (host.parentElement === container && build(type, props, () => undefined, host)));
        return host;
      },
      async removeViewFromDom(_container, page) {
        if (!(page instanceof Element)) return;
        const ref = shown.get(page);
        // a page still waiting for its build is only its element
        if (!ref) return page.remove();
        shown.delete(page);
        ref.destroy();
      },
    };
  }
}
