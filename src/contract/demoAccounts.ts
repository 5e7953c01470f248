// The five demonstration wallet accounts. The wallet service seeds them and
// lists them in its account directory; the app offers them in the recipient
// picker. Their PINs are settings of the service, never part of the app.

export interface DemoAccount {
  firstName: string;
  lastName: string;
  accountNumber: string;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { firstName: 'Tariro', lastName: 'Moyo', accountNumber: '+263771000001' },
  { firstName: 'Farai', lastName: 'Ncube', accountNumber: '+263772000002' },
  { firstName: 'Rudo', lastName: 'Chikwanha', accountNumber: '+263773000003' },
  { firstName: 'Tendai', lastName: 'Sibanda', accountNumber: '+263774000004' },
  { firstName: 'Nyasha', lastName: 'Dube', accountNumber: '+263775000005' },
];
