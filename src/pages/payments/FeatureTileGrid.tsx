import { Card } from 'framework7-react';
import type { MenuTile } from './billAndChangeRequests';
import { useLingui } from '@lingui/react/macro';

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
  return (
    <div className="feature-tiles">
      {tiles.map((tile) => {
        const label = typeof tile.label === 'string' ? tile.label : i18n._(tile.label);
        return (
          <button key={tile.id} type="button" className="feature-tile" aria-label={label} onClick={() => onOpen(tile)}>
            <Card raised className="feature-tile-card">
              <img src={tile.thumbnail} width={64} alt={labelAsAlt ? label : ''} />
              {/* Where the picture says the label, screen readers hear it once. */}
              <span className="feature-tile-label" aria-hidden={labelAsAlt || undefined}>
                {label}
              </span>
            </Card>
          </button>
        );
      })}
    </div>
  );
}
