import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

const FROM = process.env.KORVANTI_MAIL_FROM ?? 'Korvanti <noreply@korvanti.invalid>';

/** null without SMTP_URL: accounts are then active at once and no reset mail goes out. */
export function createMailer(smtpUrl: string | null): Mailer | null {
  if (!smtpUrl) return null;
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(mail) {
      await transport.sendMail({ from: FROM, ...mail });
    },
  };
}
