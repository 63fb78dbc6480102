import { showBidiControls } from '../helper/visible_text';

/**
 * A name, an address or a category name as the user stored it, isolated from the text around it and
 * with its bidirectional formatting characters shown, so that it can never read as something else.
 */
export function VisibleText({ text }: { text: string }) {
  return <bdi>{showBidiControls(text)}</bdi>;
}
