/** The result of a successful lookup. It carries nothing: the record lands in the stylist box. */
export class HairStylist {
  toString(): string {
    return 'HairStylist';
  }
}
