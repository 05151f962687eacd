/** The type grid `navBar` and the publish chooser `PublishSelect`. */

export interface NavBarProps {
  /** 1 browse mode (opens the category list); any other value publish mode (opens the form). */
  publishType?: number | string;
}

/** The publish chooser takes nothing from its host and raises nothing to it. */
export type PublishSelectProps = Record<string, never>;
