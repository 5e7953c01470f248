/** One tile of the home screen: its picture above its label, opening `url`. */
export interface HomeTile {
  id: string;
  label: string;
  thumbnail: string;
  url: string;
}

export const HOME_TILES: readonly HomeTile[] = [
  { id: '1', label: 'Change', thumbnail: '../assets/home-icons/change.png', url: '/change' },
  { id: '2', label: 'Send', thumbnail: '../assets/home-icons/send.png', url: '/send' },
  { id: '3', label: 'Withdraw', thumbnail: '../assets/home-icons/withdraw.png', url: '/withdraw' },
  { id: '4', label: 'Deposit', thumbnail: '../assets/home-icons/deposit.png', url: '/deposit' },
  { id: '5', label: 'Tarvo', thumbnail: '../assets/home-icons/tarvo.png', url: '/tarvo' },
  { id: '6', label: 'Kuvo', thumbnail: '../assets/home-icons/atm.png', url: '/atmpay' },
  { id: '7', label: 'Bills', thumbnail: '../assets/home-icons/bills.png', url: '/bills' },
  { id: '8', label: 'Remittances', thumbnail: '../assets/home-icons/remittence.png', url: '/remit' },
  { id: '9', label: 'Airtime & Bundles', thumbnail: '../assets/bills/airtime2.png', url: '/bills/Airtime' },
];
