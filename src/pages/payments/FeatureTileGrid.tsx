import { Card } from 'framework7-react';
import type { MessageDescriptor } from '@lingui/core';
import { useLingui } from '@lingui/react/macro';
import type { MenuTile } from './billAndChangeRequests';

interface FeatureTileGridProps<Tile extends MenuTile> {
  tiles: readonly Tile[];
  onOpen: (tile: Tile) => void;
  /** Whether the picture repeats the label as its alternative text; otherwise it is decorative. */
  labelAsAlt?: boolean;
}

/** Feature tiles in two columns, each a button holding a raised card with its picture above its label. */
export function FeatureTileGrid<Tile extends MenuTile>({
  tiles,
  onOpen,
  labelAsAlt = false,
}: FeatureTileGridProps<Tile>) {
  const { i18n } = useLingui();
  // A brand's name is shown as it is; the menus' own words come from the catalog.
  const shown = (label: string | MessageDescriptor) => (typeof label === 'string' ? label : i18n._(label));
  return (
    <div className="feature-tiles">
      {tiles.map((tile) => (
        <button
          key={tile.id}
          type="button"
          className="feature-tile"
          aria-label={shown(tile.label)}
          onClick={() => onOpen(tile)}
        >
          <Card raised className="feature-tile-card">
            <img src={tile.thumbnail} width={64} alt={labelAsAlt ? shown(tile.label) : ''} />
            {/* Where the picture says the label, screen readers hear it once. */}
            <span className="feature-tile-label" aria-hidden={labelAsAlt || undefined}>
              {shown(tile.label)}
            </span>
          </Card>
        </button>
      ))}
    </div>
  );
}
