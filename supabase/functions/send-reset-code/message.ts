// What the producer receives. The code is valid 15 minutes from the request
// (request_password_reset), whatever the channel.
export const CODE_VALIDITY_MINUTES = 15;

// Only characters of the GSM 7-bit alphabet, and under 160 of them: one SMS
// part on every network.
export function smsText(code: string): string {
  return `Pelunor : votre code de réinitialisation est ${code}. Il est valable ${CODE_VALIDITY_MINUTES} minutes. Si vous n'avez rien demandé, ignorez ce message.`;
}

export const EMAIL_SUBJECT = 'Votre code de réinitialisation Pelunor';

export function emailText(code: string): string {
  return [
    'Bonjour,',
    '',
    `Votre code de réinitialisation du mot de passe Pelunor est : ${code}`,
    '',
    `Ce code est valable ${CODE_VALIDITY_MINUTES} minutes. Saisissez-le dans l'application, sur l'écran « Nouveau mot de passe ».`,
    '',
    "Si vous n'avez pas demandé à changer votre mot de passe, ignorez ce message : votre mot de passe reste inchangé.",
    '',
    "L'équipe Pelunor",
  ].join('\n');
}
