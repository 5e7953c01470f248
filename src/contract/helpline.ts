// The helpline a person calls when the wallet cannot help by itself (a
// forgotten PIN without text messages, a PIN change they did not make).
// The app and the service both name it; each may be given another.
export const HELPLINE_NUMBER_DEFAULT = '+263 8677 000 000';
