import {
  ApplicationRef,
  ComponentRef,
  EnvironmentInjector,
  Injector,
  Type,
  createComponent,
  inject,
} from '@angular/core';
import {
  LIFECYCLE_DID_ENTER,
  LIFECYCLE_DID_LEAVE,
  LIFECYCLE_WILL_ENTER,
  LIFECYCLE_WILL_LEAVE,
  LIFECYCLE_WILL_UNLOAD,
  type FrameworkDelegate,
} from '@ionic/core/components';

/** The page events that Ionic sends to a screen's element, each to the method of its name. */
const PAGE_EVENTS = [
  LIFECYCLE_WILL_ENTER,
  LIFECYCLE_DID_ENTER,
  LIFECYCLE_WILL_LEAVE,
  LIFECYCLE_DID_LEAVE,
  LIFECYCLE_WILL_UNLOAD,
] as const;

/** A screen on display: its component and what unbinds its page events. */
interface View {
  readonly ref: ComponentRef<unknown>;
  readonly unbind: () => void;
}

/**
 * What renders the app's Angular components inside Ionic's elements: the screens of `ion-nav` and
 * the popover's content. Ionic calls `attachViewToDom` with the component class, its parameters
 * and the css classes of its element, and `removeViewFromDom` with that element when the screen
 * goes. Called in an injection context: the components are created with its injectors.
 *
 * It does what the delegate of Ionic's Angular layer does for this app, without that layer, whose
 * one file of common code imports `@angular/forms` and would bring it into the first download: each
 * parameter is set as an input (every screen takes its parameters as inputs), the component's view
 * is attached to the application and checked once it is in the page, and Ionic's page events
 * (`ionViewWillEnter` … `ionViewWillUnload`) call the methods of those names on the component.
 */
export function injectViewDelegate(): FrameworkDelegate {
  const environmentInjector = inject(EnvironmentInjector);
  const elementInjector = inject(Injector);
  const applicationRef = inject(ApplicationRef);
  const views = new WeakMap<HTMLElement, View>();
  return {
    attachViewToDom(
      container: HTMLElement,
      component: Type<unknown>,
      params?: Record<string, unknown>,
      cssClasses?: string[],
    ): Promise<HTMLElement> {
      // run at once; a failure (a screen that throws as it starts) rejects
      return new Promise((resolve) => {
        const ref = createComponent(component, { environmentInjector, elementInjector });
        for (const [name, value] of Object.entries(params ?? {})) {
          ref.setInput(name, value);
        }
        const element = ref.location.nativeElement as HTMLElement;
        element.classList.add(...(cssClasses ?? []));
        const unbind = bindPageEvents(ref.instance as Record<string, unknown>, element);
        container.appendChild(element);
        applicationRef.attachView(ref.hostView);
        // the template's bindings apply now, before Ionic's elements in it run their first render
        ref.changeDetectorRef.detectChanges();
        views.set(element, { ref, unbind });
        resolve(element);
      });
    },

    removeViewFromDom(_container: HTMLElement, element: HTMLElement): Promise<void> {
      return new Promise((resolve) => {
        const view = views.get(element);
        if (view) {
          views.delete(element);
          view.unbind();
          // takes the element out of the page too
          view.ref.destroy();
        }
        resolve();
      });
    },
  };
}

/** Calls the component's method of each page event's name on that event; gives the undoing. */
function bindPageEvents(instance: Record<string, unknown>, element: HTMLElement): () => void {
  const listeners = PAGE_EVENTS.filter((name) => typeof instance[name] === 'function').map(
    (name) => {
      const listener = (event: Event) =>
        (instance[name] as (detail: unknown) => void).call(instance, (event as CustomEvent).detail);
      element.addEventListener(name, listener);
      return () => element.removeEventListener(name, listener);
    },
  );
  return () => listeners.forEach((remove) => remove());
}
