import type { LiveScreen, ScreenStack } from '../stack';

export interface ScreenElements {
  /** The screen's frame (title bar and scroll container); fixed overlays of the page sit inside it. */
  section: HTMLElement;
  /** The screen's own scroll container. */
  body: HTMLElement;
}

/** What the stack view needs besides the stack: elements of the live screens and the phone's insets. */
export class StackViewHost {
  private readonly elements = new Map<number, ScreenElements>();

  constructor(
    readonly stack: ScreenStack,
    readonly statusBarHeight: () => number,
    /** The main container: a screen opened alone (a shared link) offers the way to it. */
    readonly homeRoute = '',
  ) {}

  /** Whether the screen at the bottom of the stack should offer a way to the main container. */
  offersHome(screen: LiveScreen, index: number): boolean {
    return (
      index === 0 &&
      this.homeRoute !== '' &&
      screen.route !== this.homeRoute &&
      screen.route !== this.stack.entryRoute
    );
  }

  goHome(): Promise<void> {
    return this.stack.navigation.replace(`/${this.homeRoute}`);
  }

  attach(screen: LiveScreen, elements: ScreenElements): void {
    this.elements.set(screen.id, elements);
  }

  detach(screen: LiveScreen): void {
    this.elements.delete(screen.id);
  }

  elementsOf(screenId: number): ScreenElements | undefined {
    return this.elements.get(screenId);
  }

  topElements(): ScreenElements | undefined {
    const top = this.stack.top();
    return top ? this.elements.get(top.id) : undefined;
  }
}
