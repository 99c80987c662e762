/** Webhooks: the endpoints presences are pushed to, adding and removing one, and the delivery log. */
import { ApiError, type Api, type WebhookDelivery, type WebhookEndpoint, type WebhookEventName } from './api';
import { Observable } from './observable';
import type { SessionState } from './sessionState';

export interface EndpointDraft {
  readonly url: string;
  readonly events: readonly WebhookEventName[];
  readonly secret: string;
}

const EMPTY: EndpointDraft = { url: '', events: ['presence.accepted'], secret: '' };

export class WebhooksState extends Observable {
  endpoints: readonly WebhookEndpoint[] = [];
  deliveries: readonly WebhookDelivery[] = [];
  loading = true;
  error = '';
  draft: EndpointDraft = EMPTY;
  draftProblems: Readonly<Record<string, string>> = {};
  draftMessage = '';
  /** The secret of the endpoint just added: shown once, until the page is left or another is added. */
  newSecret: { readonly url: string; readonly secret: string } | undefined;
  /** A short line for a screen reader and the eye after a change. */
  status = '';

  constructor(
    private readonly api: Api,
    private readonly session: SessionState,
  ) {
    super();
  }

  async load(): Promise<void> {
    try {
      const data = await this.session.guard(() => this.api.webhooks());
      this.endpoints = data.endpoints;
      this.deliveries = data.deliveries;
      this.error = '';
    } catch (error) {
      this.error = (error as Error).message;
    } finally {
      this.loading = false;
      this.changed();
    }
  }

  setUrl(url: string): void {
    this.draft = { ...this.draft, url };
    this.changed();
  }

  setSecret(secret: string): void {
    this.draft = { ...this.draft, secret };
    this.changed();
  }

  setEvent(event: WebhookEventName, on: boolean): void {
    const others = this.draft.events.filter((e) => e !== event);
    this.draft = { ...this.draft, events: on ? [...others, event] : others };
    this.changed();
  }

  async add(): Promise<boolean> {
    const draft = this.draft;
    try {
      const added = await this.session.guard(() =>
        this.api.addWebhook({ url: draft.url, events: [...draft.events], secret: draft.secret }),
      );
      this.endpoints = [...this.endpoints, added.endpoint];
      this.newSecret = { url: added.endpoint.url, secret: added.secret };
      this.draft = EMPTY;
      this.draftProblems = {};
      this.draftMessage = '';
      this.status = `Added the endpoint ${added.endpoint.url}.`;
      return true;
    } catch (error) {
      this.draftProblems = error instanceof ApiError ? error.problems : {};
      this.draftMessage = (error as Error).message;
      return false;
    } finally {
      this.changed();
    }
  }

  async remove(endpoint: WebhookEndpoint): Promise<void> {
    try {
      await this.session.guard(() => this.api.removeWebhook(endpoint.id));
      this.endpoints = this.endpoints.filter((e) => e.id !== endpoint.id);
      this.deliveries = this.deliveries.filter((d) => d.endpoint_id !== endpoint.id);
      if (this.newSecret?.url === endpoint.url) this.newSecret = undefined;
      this.status = `Removed the endpoint ${endpoint.url}.`;
      this.error = '';
    } catch (error) {
      this.error = (error as Error).message;
    } finally {
      this.changed();
    }
  }

  urlOf(endpointId: number): string {
    return this.endpoints.find((e) => e.id === endpointId)?.url ?? '';
  }
}
