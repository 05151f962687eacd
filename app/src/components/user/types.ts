/** What the main container calls on the user center. */
export interface UserExpose {
  /** Reload the user's name, picture and package line. */
  bindUserInfo(): void;
}
