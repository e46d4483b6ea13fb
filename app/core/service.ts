/*
 * Builds one document's service transport and its addresses. The transport gets the platform's
 * HTTP, alert and log together with the document's lifetime, and reports back through callbacks
 * into the core's feedback and navigator.
 */
import type { Platform } from '../platform/browser.ts';
import { defaultServiceHost, ServiceAddresses } from '../service/operations.ts';
import { type ReplyHandlers, ServiceTransport } from '../service/transport.ts';
import type { DocumentCore } from './document.ts';

/** The document's service client: transport and addresses, wired to its feedback and lifetime. */
export function openService(core: DocumentCore, platform: Platform, serviceHost: string, handlers: ReplyHandlers) {
  const transport = new ServiceTransport({
    http: platform.http,
    lifetime: core.lifetime,
    alert: platform.alert,
    log: platform.log,
    // Wrapped in arrows so that feedback stays the receiver of its own methods.
    msg: (m) => core.feedback.msg(m),
    showLoading: () => core.feedback.showLoading(),
    hideLoading: () => core.feedback.hideLoading(),
    replaceDocumentLater: (t) => core.navigator.replaceDocumentLater(t),
    handlers,
  });
  // A page without a window has no origin; the empty string is passed then.
  const addresses = new ServiceAddresses(defaultServiceHost(core.page.defaultView?.location.origin ?? '', serviceHost));
  return { transport, addresses };
}
