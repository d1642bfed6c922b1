// A search that a page script repeats every second costs milliseconds on a large Teams page. This
// page-function source keeps the answer instead: the elements matching a selector, brought up to
// date from the page's mutation records (added subtrees searched alone, attribute changes looked at
// one element at a time). It answers exactly what `querySelectorAll` would, in document order, for
// selectors that test only an element's own attributes (no combinators), given every attribute the
// selector names.

/**
 * Page-function source: `(selector, attributes) => ({ all(), first() })`. `all()` is the document's
 * elements matching the selector, in document order; `first()` the first of them or null.
 */
export const LIVE_QUERY_FN = `((selector, attributes) => {
  const found = new Set();
  const consider = (element) => {
    if (element.matches(selector)) found.add(element);
    else found.delete(element);
  };
  const note = (records) => {
    for (const record of records) {
      if (record.type !== "childList") {
        consider(record.target);
        continue;
      }
      for (const node of record.addedNodes) {
        if (node.nodeType !== 1) continue;
        consider(node);
        for (const element of node.querySelectorAll(selector)) found.add(element);
      }
    }
  };
  const watch = new MutationObserver(note);
  watch.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: attributes });
  for (const element of document.querySelectorAll(selector)) found.add(element);
  const order = (a, b) => (a === b ? 0 : a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1);
  function all() {
    note(watch.takeRecords());
    const list = [];
    for (const element of found) {
      // Gone from the page: a mutation record brings it back if it returns.
      if (element.isConnected && element.getRootNode() === document) list.push(element);
      else found.delete(element);
    }
    return list.length > 1 ? list.sort(order) : list;
  }
  return { all, first: () => all()[0] || null };
})`;
