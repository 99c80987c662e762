/**
 * Invitations by mail, through nodemailer, when the server has an SMTP server to send through
 * (SMTP_URL, MAIL_FROM); otherwise the owner passes the link on. A mail that cannot be sent loses
 * nothing: the owner still sees the link. The link is never logged.
 */
import nodemailer from 'nodemailer';
import type { MailSettings } from '../config/sso';
import type { Role } from '../store/accounts';

export type { MailSettings };

export interface InvitationMail {
  readonly to: string;
  readonly name: string;
  readonly role: Role;
  readonly link: string;
  readonly expiresAt: string;
  readonly invitedBy: string;
}

const ROLE_WORDS: Record<Role, string> = {
  owner: 'an owner (everything, including organisers and roles)',
  organiser: 'an organiser (your meetings and those shared with you)',
  door: 'door staff (the room pages of the meetings shared with you)',
};

export class Mailer {
  private readonly transport;

  constructor(private readonly settings: MailSettings) {
    this.transport = nodemailer.createTransport(settings.url);
  }

  /** Resolves when the SMTP server took the mail; rejects when it did not. */
  async sendInvitation(mail: InvitationMail): Promise<void> {
    await this.transport.sendMail({
      from: this.settings.from,
      to: { name: mail.name, address: mail.to },
      subject: 'Your invitation to the attendance organiser pages',
      text: [
        `Hello ${mail.name},`,
        '',
        `${mail.invitedBy} invites you to the attendance organiser pages as ${ROLE_WORDS[mail.role]}.`,
        'Open this link to choose your password; it works once, until ' +
          `${mail.expiresAt.replace('T', ' ').replace(/:\d\d(\.\d+)?Z$/, ' UTC')}:`,
        '',
        mail.link,
        '',
        'If you did not expect this mail, you can ignore it.',
      ].join('\n'),
    });
  }

  close(): void {
    this.transport.close();
  }
}
