// Sample content that demonstration and feature screens show. None of it is
// real data; it lives here so screens carry no literals of their own.

export interface SampleProfile {
  firstName: string;
  lastName: string;
  about: string;
  links: { title: string; url: string }[];
}

export const SAMPLE_PROFILE: SampleProfile = {
  firstName: 'Chipo',
  lastName: 'Mutasa',
  about: 'Chipo runs a small produce stall in Mbare and pays her suppliers with Velmora.',
  links: [
    { title: 'Velmora on the web', url: 'https://velmora.example/' },
    { title: 'Velmora help centre', url: 'https://velmora.example/help' },
  ],
};
