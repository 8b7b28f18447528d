/**
 * One questionnaire tab: a tag shown with the options offered as chips and a
 * picture under them. A plain mutable record; the editor appends to `options`.
 */
export class Category {
  /** 1 to 6 for the built-in tabs, a millisecond time stamp for the others. */
  id: number;
  /** The tag's "tagName". */
  name: string;
  /** Asset path of the picture shown under the options. */
  image: string;
  options: string[];

  constructor(id: number, name: string, image: string, options: readonly string[] = []) {
    this.id = id;
    this.name = name;
    this.image = image;
    // A copy, so appending to one tab never changes a shared list of defaults.
    this.options = [...options];
  }
}
