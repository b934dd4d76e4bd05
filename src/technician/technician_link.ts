// The way from the weight screen to the technician's section of the
// diagnostic page. The router keeps no fragment in its addresses, so the
// request is held here until the page comes up and takes it.
import { appRouter } from '../nimbo/nav/nav';

let requested = false;

/** Opens the diagnostic page at the technician's section. */
export function openTechnicianSection(): void {
  requested = true;
  appRouter.pushNamed('TestPage');
}

/** True once after `openTechnicianSection`: the page then shows the section first. */
export function takeSectionRequest(): boolean {
  const was = requested;
  requested = false;
  return was;
}
