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
  ) {}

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
