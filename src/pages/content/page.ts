/** A sample page of plain text. Its texts are fixed, not translated. */
export class ContentPage {
  readonly title = 'Content';
  readonly text =
    'This is a perfect starting point for a page with primarily text content. The body is padded nicely and ready for prose.';
}
