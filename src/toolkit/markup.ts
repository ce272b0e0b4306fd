// The one place that sets markup: page views and `texthtml` texts, both the app's own. Everything from the
// server or the user goes on screen as text.
export function setMarkup(element: Element, html: string): void {
  element.innerHTML = html;
}
