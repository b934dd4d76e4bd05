// The demo shop: loads Kovra Scale's client from the scale app's own address
// and shows what it hands over. No build step, as a POS would use it.
// @ts-check
const params = new URLSearchParams(location.search);
const app = params.get('app') ?? '';
const query = params.get('query') ?? '';

/** @param {string} id */
const $ = (id) => /** @type {HTMLElement} */ (document.getElementById(id));

/** @param {any} reading */
function describe(reading) {
  if (!reading) return 'no weight yet';
  const marks = [
    reading.stability,
    reading.overCapacity ? 'over' : '',
    reading.underZero ? 'under' : '',
    reading.net === true ? 'net' : reading.net === false ? 'gross' : '',
    reading.currency,
    reading.simulated ? 'SIMULATED' : '',
  ].filter(Boolean);
  return `${reading.value} ${reading.unit} (${marks.join(', ')})`;
}

/** @param {any} scan */
function describeScan(scan) {
  if (scan.problem) return `${scan.code} (${scan.symbology}): not read, ${scan.problem}`;
  const marks = [
    scan.item
      ? `item ${scan.item}`
      : scan.gtin && scan.gtin !== scan.code
        ? `GTIN ${scan.gtin}`
        : '',
    scan.labelWeightKg ? `label ${scan.labelWeightKg} kg` : '',
    scan.labelPrice ? `label price ${scan.labelPrice}` : '',
  ].filter(Boolean);
  return `${scan.code} (${[scan.symbology, ...marks].join(', ')})`;
}

let count = 0;
/** @type {any} */
let scale = null;

function start(/** @type {'embed' | 'open'} */ how) {
  scale?.close();
  const options = {
    url: new URL('readout', app).href,
    query,
    onReady() {
      $('state').textContent = 'connected';
      for (const id of ['weigh', 'zero', 'tare']) {
        const button = /** @type {HTMLButtonElement} */ ($(id));
        button.disabled = false;
      }
    },
    /** @param {any} refusal */
    onRefused(refusal) {
      $('state').textContent = `refused: ${refusal.reason}`;
    },
    /** @param {any} reading */
    onReading(reading) {
      count += 1;
      $('count').textContent = String(count);
      $('reading').textContent = describe(reading);
    },
    /** @param {any} scan */
    onScan(scan) {
      $('scan').textContent = describeScan(scan);
    },
  };
  const client = /** @type {any} */ (window).KovraScale;
  scale = how === 'embed' ? client.embed($('frame-slot'), options) : client.open(options);
  $('state').textContent = 'waiting for the tablet to allow this site';
}

/** @param {'weigh' | 'zero' | 'tare'} what */
async function ask(what) {
  if (!scale) return;
  try {
    const answer = await scale[what]();
    const item = what === 'weigh' && answer.scan ? ` for ${answer.scan.code}` : '';
    $('weight').textContent = what === 'weigh' ? `${describe(answer)}${item}` : `${what}: done`;
  } catch (error) {
    $('weight').textContent = `refused: ${/** @type {any} */ (error).reason}`;
  }
}

const client = document.createElement('script');
client.src = new URL('kovra-scale-client.js', app).href;
client.onload = () => {
  $('embed').addEventListener('click', () => start('embed'));
  $('open').addEventListener('click', () => start('open'));
  $('weigh').addEventListener('click', () => void ask('weigh'));
  $('zero').addEventListener('click', () => void ask('zero'));
  $('tare').addEventListener('click', () => void ask('tare'));
  document.body.dataset.clientLoaded = 'true';
};
document.head.append(client);
