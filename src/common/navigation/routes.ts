// The screens that one screen opens from another, by name, with what each is given. Screens never
// import each other: they ask the navigator for a name, and `main` registers what each name draws.

export interface Routes {
  signIn: undefined;
  signUp: undefined;
  stylistPage: {
    /** The service number of the tapped entry, read when the page was opened. */
    readonly selectedIndex: string;
    /** `userId` of the lowest-key account, read when the page was opened. */
    readonly userId: string;
  };
}
