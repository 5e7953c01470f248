/** The recipient a payment screen has chosen, as the pickers show it. */
export interface RecipientRef {
  fullName: string;
  /**
   * Where the money goes: an international number from the account sheet,
   * the text typed by hand, a biller's account name, or the withdraw
   * screen's agent code as a whole number.
   */
  accountNumber: string | number;
  /** Picture of the card; the user picture when absent. */
  thumbnail?: string;
}

export const USER_PICTURE = '../assets/user.png';
