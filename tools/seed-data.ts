// The operator's settings a fresh local installation starts with.
import type { VehicleColor, VehicleType } from '../ride/records';

/**
 * Each entry's key is repeated in its `type`, so change both together. The keys carry no accents;
 * `name` has the spelling with them.
 */
export const DEFAULT_VEHICLES: Record<string, VehicleType> = {
  economico: { type: 'economico', name: 'Económico' },
  confort: { type: 'confort', name: 'Confort' },
  camioneta: { type: 'camioneta', name: 'Camioneta' },
  moto: { type: 'moto', name: 'Moto' },
};

/**
 * Here the key is repeated in `key`.
 */
export const DEFAULT_COLORS: Record<string, VehicleColor> = {
  blanco: { key: 'blanco', name: 'Blanco' },
  negro: { key: 'negro', name: 'Negro' },
  gris: { key: 'gris', name: 'Gris' },
  plata: { key: 'plata', name: 'Plata' },
  rojo: { key: 'rojo', name: 'Rojo' },
  azul: { key: 'azul', name: 'Azul' },
  verde: { key: 'verde', name: 'Verde' },
  amarillo: { key: 'amarillo', name: 'Amarillo' },
};

/**
 * In percent, 15 and not 0.15. Seeding skips an installation that has default prices, so a new
 * value reaches fresh ones only.
 */
export const DEFAULT_COMMISSION_PERCENTAGE = 15;

/** "master_settings/prices/default" of a new installation. */
export const DEFAULT_PRICES = {
  vehicles: DEFAULT_VEHICLES,
  colors: DEFAULT_COLORS,
  commissionPercentage: DEFAULT_COMMISSION_PERCENTAGE,
};
