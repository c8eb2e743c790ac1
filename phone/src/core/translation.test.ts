import { describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { TableTranslator, tablePath, type TableLoader } from './translation';
import { fileTableLoader, spanishTranslator } from '../../test/context';

const SPANISH: [string, string][] = [
  ['LOGIN', 'Iniciar Sesión'],
  ['REGISTER', 'Regístrese'],
  ['FORGOT', '¿Olvidó?'],
  ['EMAIL_ADDRESS', 'Dirección de Email'],
  ['PASSWORD', 'Contraseña'],
  ['FULLNAME', 'Nombre Completo'],
  ['PHONE_NUMBER', 'Número Telefónico'],
  ['WALLET', 'Monedero'],
  ['HISTORY', 'Mis Viajes'],
  ['PROFILE', 'Perfil'],
  ['WITHDRAW', 'Retirar'],
  ['HELP', 'Ayuda'],
  ['BASIC_PROFILE', 'Perfil Básico'],
  ['CAR_INFO', 'Información del Vehículo'],
  ['UPLOAD_DOCS', 'Subir Documentos'],
  ['SAVE', 'Guardar'],
  ['VERIFY', 'Verificar'],
  ['CAR_BRAND', 'Marca del Vehículo'],
  ['CAR_MODEL', 'Modelo del Vehículo'],
  ['PLATE_NUMBER', 'Número de Placa'],
  ['CAR_TYPE', 'Tipo de Vehículo'],
  ['UPLOAD', 'Subir'],
  ['DOWNLOAD', 'Descargar'],
  ['RIDE_INFORMATION', 'Información del Viaje'],
  ['FROM', 'Desde'],
  ['TO', 'Hasta'],
  ['NAVIGATE', 'Navegar'],
  ['CALL', 'Llamar'],
  ['PICKUP', 'Recoger'],
  ['COMPLETE_RIDE', 'Finalizar Viaje'],
  ['BANK_DETAILS', 'Datos Bancarios'],
  ['COLORS', 'Color'],
  ['UPDATE', 'Actualizar'],
  ['ACCEPT_TERMS', 'Acepto los Términos y Condiciones'],
  ['YOUR_BALANCE', 'Tu Saldo'],
  ['TERMS', 'Leer Términos y Condiciones'],
  ['LOGOUT', 'Cerrar Sesión'],
  ['UNSENT_CHANGES', 'Cambios sin Enviar'],
  [
    'UNSENT_CHANGES_MESSAGE',
    'Tienes cambios sin enviar al servidor. Si esperas, la sesión se cerrará sola cuando lleguen. Si cierras sesión ahora, quedan guardados en este teléfono y se enviarán la próxima vez que inicies sesión con esta cuenta.',
  ],
  ['WAIT', 'Esperar'],
  ['SENDING_CHANGES', 'Enviando Cambios'],
  [
    'SENDING_CHANGES_MESSAGE',
    'La sesión se cerrará cuando tus cambios lleguen al servidor. Si no hay conexión, se enviarán cuando vuelva.',
  ],
  ['CANCEL', 'Cancelar'],
];

const lang = (code: string) =>
  JSON.parse(
    readFileSync(new URL(`../../public/assets/lang/${code}.json`, import.meta.url), 'utf8'),
  ) as Record<string, unknown>;

describe('translation tables', () => {
  it('the Spanish table holds exactly its entries, in order', () => {
    expect(Object.entries(lang('es'))).toEqual(SPANISH);
  });

  it('the English table has an English text for each of the same keys', () => {
    const en = lang('en');
    expect(Object.keys(en)).toEqual(SPANISH.map(([k]) => k));
    for (const [key, es] of SPANISH) {
      expect(typeof en[key]).toBe('string');
      expect(en[key], key).not.toBe('');
      expect(en[key], key).not.toBe(es);
    }
  });

  it('tables are read from the app\'s own "./assets/lang/" folder', () => {
    expect(tablePath('es')).toBe('./assets/lang/es.json');
  });
});

describe('lookup', () => {
  /** Tables for a made-up pair of languages. */
  const loader: TableLoader = async (code) =>
    ({
      xx: { BOTH: 'in use', ONLY_USE: 'in use only', NOT_TEXT: 5 },
      yy: { BOTH: 'default', ONLY_DEFAULT: 'default only', NOT_TEXT: 'default text' },
    })[code] ?? Promise.reject(new Error('no table'));

  it.each([
    ['the table in use first', 'BOTH', 'in use'],
    ['the table in use alone', 'ONLY_USE', 'in use only'],
    ['then the default table', 'ONLY_DEFAULT', 'default only'],
    ['a member that is no text does not count', 'NOT_TEXT', 'default text'],
    ['then the key itself', 'NOWHERE', 'NOWHERE'],
    ['inherited names are no entries', 'constructor', 'constructor'],
  ])('%s', async (_rule, key, text) => {
    const tr = new TableTranslator(loader);
    tr.setDefaultLang('yy');
    await tr.use('xx');
    expect(tr.instant(key)).toBe(text);
  });

  it.each([
    ['HISTORY', 'Mis Viajes'],
    ['PASSWORD', 'Contraseña'],
    ['¿Olvidó su Contraseña?', '¿Olvidó su Contraseña?'],
    ['¿Necesitas Ayuda?', '¿Necesitas Ayuda?'],
    ['Ayuda', 'Ayuda'],
  ])('the app shows %s as "%s"', async (key, text) => {
    const tr = await spanishTranslator();
    expect(tr.instant(key)).toBe(text);
  });

  it('shows keys until the tables are loaded, then the texts', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const tr = new TableTranslator(async (code) => {
      await gate;
      return fileTableLoader(code);
    });
    tr.setDefaultLang('en');
    const using = tr.use('es');
    expect(tr.instant('LOGIN')).toBe('LOGIN');
    release();
    await using;
    expect(tr.instant('LOGIN')).toBe('Iniciar Sesión');
  });

  it('a table that cannot be read fails its use(), falls back to the default, and may be tried again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let broken = true;
    const tr = new TableTranslator((code) =>
      code === 'es' && broken ? Promise.reject(new Error('offline')) : fileTableLoader(code),
    );
    tr.setDefaultLang('en');
    await expect(tr.use('es')).rejects.toThrow('offline');
    expect(tr.instant('LOGIN')).toBe('Sign In');
    broken = false;
    await tr.use('es');
    expect(tr.instant('LOGIN')).toBe('Iniciar Sesión');
    vi.restoreAllMocks();
  });

  it.each([
    ['a list', ['LOGIN']],
    ['text', 'LOGIN'],
    ['nothing', null],
  ])('a table that is %s is refused', async (_what, raw) => {
    const tr = new TableTranslator(async () => raw);
    await expect(tr.use('es')).rejects.toThrow(
      './assets/lang/es.json: a translation table must be one JSON object',
    );
    expect(tr.instant('LOGIN')).toBe('LOGIN');
  });
});
