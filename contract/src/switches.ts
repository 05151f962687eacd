/** The switches the app asks for at start. */
export interface SwitchesPaths {
  '/MiniZererev/reviewer_show': {
    fields: Record<string, never>;
    /** The reviewer gate itself: 1 shows publishing, comments and the action bar. */
    data: number;
  };
  '/MiniZererev/pay_show': {
    fields: Record<string, never>;
    /** The payment switch: 0 hides paid entries, 1 shows them, 2 the alternative WeChat button. */
    data: number;
  };
}
