/** Webhooks: the endpoints presences are pushed to, adding and removing one, and the delivery log. */
import type { Api, WebhookDelivery, WebhookEndpoint, WebhookEventName } from './api';
import { DraftState } from './draftState';
import type { SessionState } from './sessionState';

export interface EndpointDraft {
  readonly url: string;
  readonly events: readonly WebhookEventName[];
  readonly secret: string;
}

const EMPTY: EndpointDraft = { url: '', events: ['presence.accepted'], secret: '' };

export class WebhooksState extends DraftState<EndpointDraft> {
  endpoints: readonly WebhookEndpoint[] = [];
  deliveries: readonly WebhookDelivery[] = [];
  /** The secret of the endpoint just added: shown once, until the page is left or another is added. */
  newSecret: { readonly url: string; readonly secret: string } | undefined;
  /** The endpoint the form changes; undefined: the form adds one. */
  editing: WebhookEndpoint | undefined;

  constructor(api: Api, session: SessionState) {
    super(api, session, EMPTY);
  }

  load(): Promise<void> {
    return this.read(async () => {
      const data = await this.api.webhooks();
      this.endpoints = data.endpoints;
      this.deliveries = data.deliveries;
    });
  }

  setEvent(event: WebhookEventName, on: boolean): void {
    const others = this.draft.events.filter((e) => e !== event);
    this.setDraft('events', on ? [...others, event] : others);
  }

  /** The form takes the endpoint's address and events, to change them. */
  edit(endpoint: WebhookEndpoint): void {
    this.clearDraft();
    this.editing = endpoint;
    this.draft = { url: endpoint.url, events: [...endpoint.events], secret: '' };
    this.changed();
  }

  /** The form adds an endpoint again, the change left unsaved. */
  stopEditing(): void {
    this.editing = undefined;
    this.clearDraft();
    this.changed();
  }

  /** Adds the endpoint of the form, or saves the change to the one edited. */
  save(): Promise<boolean> {
    const editing = this.editing;
    if (!editing) return this.add();
    return this.submit(
      (draft) => this.api.updateWebhook(editing.id, { url: draft.url, events: [...draft.events] }),
      (saved) => {
        this.endpoints = this.endpoints.map((e) => (e.id === saved.id ? saved : e));
        this.editing = undefined;
        this.clearDraft();
        return `Saved the endpoint ${saved.url}.`;
      },
    );
  }

  add(): Promise<boolean> {
    return this.submit(
      (draft) => this.api.addWebhook({ url: draft.url, events: [...draft.events], secret: draft.secret }),
      (added) => {
        this.endpoints = [...this.endpoints, added.endpoint];
        this.newSecret = { url: added.endpoint.url, secret: added.secret };
        this.clearDraft();
        return `Added the endpoint ${added.endpoint.url}.`;
      },
    );
  }

  async remove(endpoint: WebhookEndpoint): Promise<void> {
    await this.change(async () => {
      await this.api.removeWebhook(endpoint.id);
      this.endpoints = this.endpoints.filter((e) => e.id !== endpoint.id);
      this.deliveries = this.deliveries.filter((d) => d.endpoint_id !== endpoint.id);
      if (this.newSecret?.url === endpoint.url) this.newSecret = undefined;
      if (this.editing?.id === endpoint.id) {
        this.editing = undefined;
        this.clearDraft();
      }
      return `Removed the endpoint ${endpoint.url}.`;
    });
  }

  urlOf(endpointId: number): string {
    return this.endpoints.find((e) => e.id === endpointId)?.url ?? '';
  }
}
