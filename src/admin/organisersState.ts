/** The organisers (owners only): the list, inviting someone, changing a role, removing an account. */
import type { Api, Invitation, OrganiserAccount, Role, SentInvitation } from './api';
import { DraftState } from './draftState';
import type { SessionState } from './sessionState';

const NO_ONE: Invitation = { email: '', display_name: '', role: 'organiser' };

export class OrganisersState extends DraftState<Invitation> {
  organisers: readonly OrganiserAccount[] = [];
  /** The last invitation made, with its link to pass on (shown once). */
  sent: SentInvitation | null = null;

  constructor(api: Api, session: SessionState) {
    super(api, session, NO_ONE);
  }

  load(): Promise<void> {
    return this.read(async () => {
      this.organisers = await this.api.organisers();
    });
  }

  /**
   * The first callback sends the draft and the second handles the answer: it keeps the invitation
   * with its link, empties the draft and gives the text to report.
   */
  invite(): Promise<boolean> {
    return this.submit(
      (draft) => this.api.invite(draft),
      (sent) => {
        this.sent = sent;
        this.clearDraft();
        return `Invitation made for ${sent.email}.`;
      },
    );
  }

  async setRole(who: OrganiserAccount, role: Role): Promise<void> {
    await this.change(async () => {
      await this.api.setRole(who.id, role);
      // Reached only once the server has accepted the role; a refusal throws above and leaves the
      // list as it was. The account gets a new object, the others keep theirs.
      this.organisers = this.organisers.map((o) => (o.id === who.id ? { ...o, role } : o));
      // Any role but 'door' is put after "an", which suits a word like "organiser".
      return `${who.display_name} is now ${role === 'door' ? 'door staff' : `an ${role}`}.`;
    });
  }

  async remove(who: OrganiserAccount): Promise<void> {
    await this.change(async () => {
      await this.api.removeOrganiser(who.id);
      // Matching by id keeps another account that has the same display name.
      this.organisers = this.organisers.filter((o) => o.id !== who.id);
      return `Removed ${who.display_name}.`;
    });
  }
}
