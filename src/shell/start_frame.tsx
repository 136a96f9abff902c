import { PageStack, type Pages } from './page_stack';

/** On a phone the whole app is in one bundle: the page stack shows the first page at once. */
export function StartFrame(props: { pages: Pages }) {
  return <PageStack pages={props.pages} />;
}
