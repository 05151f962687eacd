/** The launch screen's advertisement; `mini_type` 3 replaces the launch screen with `mini_url`. */
export interface LaunchAdvertisement {
  img: string;
  mini_url: string;
  mini_type: number;
}

export interface LaunchPaths {
  '/MiniZererev/app_launchscreen': {
    fields: Record<string, never>;
    /** Empty `img` when no advertisement is set. */
    data: LaunchAdvertisement;
  };
}
