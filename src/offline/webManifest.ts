// The web app manifest that makes the app installable with its own icons.
// Its icon paths start at the site root, unlike the precache list's.

export const MANIFEST_ICON_SIZES = [128, 144, 152, 192, 256, 512] as const;

export const webManifest = {
  name: 'Velmora',
  short_name: 'Velmora',
  description: 'Velmora',
  lang: 'en-US',
  start_url: '/',
  display: 'standalone',
  background_color: '#0b6035',
  theme_color: '#0b6035',
  icons: MANIFEST_ICON_SIZES.map((size) => ({
    src: `/icons/${size}x${size}.png`,
    sizes: `${size}x${size}`,
    type: 'image/png',
  })),
};
