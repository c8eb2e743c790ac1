// Every page of the console, for the shell to draw the one the address names.
import './map.view';
import './service.view';
import './alerts.view';
import './drivers.view';
import './withdrawals.view';
import './held.view';
import './search.view';
import './exports.view';
import './audit.view';
import './settings.view';
import './errors.view';
import './driver-detail.view';
import './trip-detail.view';
