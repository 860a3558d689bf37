// Protocol constants of FT8 and FT4 (77-bit payload, CRC-14, LDPC(174,91), GFSK).
// Bit and index conventions: arrays of bits are MSB first; LDPC indices are 0-based,
// the codeword is [77 message bits | 14 CRC bits | 83 parity bits].

/** Audio sample rate of everything this codec reads and writes. */
export const SAMPLE_RATE = 48000;

/** Bits of a packed message (payload without CRC). */
export const MESSAGE_BITS = 77;
/** Width of the CRC appended to the message. */
export const CRC_BITS = 14;
/** CRC-14 generator polynomial without its x^14 term. */
export const CRC14_POLY = 0x2757;
/** Message + CRC: the LDPC information block. */
export const LDPC_K = 91;
/** LDPC codeword length. */
export const LDPC_N = 174;
/** Parity bits / parity checks of the LDPC code. */
export const LDPC_M = 83;

/**
 * LDPC(174,91) generator: row i gives parity bit i as the XOR of the information
 * bits whose generator bit is 1. Each row is 23 hex digits = 92 bits, MSB first;
 * only the first 91 bits are used.
 */
export const LDPC_GENERATOR_HEX: readonly string[] = [
  '8329ce11bf31eaf509f27fc',
  '761c264e25c259335493132',
  'dc265902fb277c6410a1bdc',
  '1b3f417858cd2dd33ec7f62',
  '09fda4fee04195fd034783a',
  '077cccc11b8873ed5c3d48a',
  '29b62afe3ca036f4fe1a9da',
  '6054faf5f35d96d3b0c8c3e',
  'e20798e4310eed27884ae90',
  '775c9c08e80e26ddae56318',
  'b0b811028c2bf997213487c',
  '18a0c9231fc60adf5c5ea32',
  '76471e8302a0721e01b12b8',
  'ffbccb80ca8341fafb47b2e',
  '66a72a158f9325a2bf67170',
  'c4243689fe85b1c51363a18',
  '0dff739414d1a1b34b1c270',
  '15b48830636c8b99894972e',
  '29a89c0d3de81d665489b0e',
  '4f126f37fa51cbe61bd6b94',
  '99c47239d0d97d3c84e0940',
  '1919b75119765621bb4f1e8',
  '09db12d731faee0b86df6b8',
  '488fc33df43fbdeea4eafb4',
  '827423ee40b675f756eb5fe',
  'abe197c484cb74757144a9a',
  '2b500e4bc0ec5a6d2bdbdd0',
  'c474aa53d70218761669360',
  '8eba1a13db3390bd6718cec',
  '753844673a27782cc42012e',
  '06ff83a145c37035a5c1268',
  '3b37417858cc2dd33ec3f62',
  '9a4a5a28ee17ca9c324842c',
  'bc29f465309c977e89610a4',
  '2663ae6ddf8b5ce2bb29488',
  '46f231efe457034c1814418',
  '3fb2ce85abe9b0c72e06fbe',
  'de87481f282c153971a0a2e',
  'fcd7ccf23c69fa99bba1412',
  'f0261447e9490ca8e474cec',
  '4410115818196f95cdd7012',
  '088fc31df4bfbde2a4eafb4',
  'b8fef1b6307729fb0a078c0',
  '5afea7acccb77bbc9d99a90',
  '49a7016ac653f65ecdc9076',
  '1944d085be4e7da8d6cc7d0',
  '251f62adc4032f0ee714002',
  '56471f8702a0721e00b12b8',
  '2b8e4923f2dd51e2d537fa0',
  '6b550a40a66f4755de95c26',
  'a18ad28d4e27fe92a4f6c84',
  '10c2e586388cb82a3d80758',
  'ef34a41817ee02133db2eb0',
  '7e9c0c54325a9c15836e000',
  '3693e572d1fde4cdf079e86',
  'bfb2cec5abe1b0c72e07fbe',
  '7ee18230c583cccc57d4b08',
  'a066cb2fedafc9f52664126',
  'bb23725abc47cc5f4cc4cd2',
  'ded9dba3bee40c59b5609b4',
  'd9a7016ac653e6decdc9036',
  '9ad46aed5f707f280ab5fc4',
  'e5921c77822587316d7d3c2',
  '4f14da8242a8b86dca73352',
  '8b8b507ad467d4441df770e',
  '22831c9cf1169467ad04b68',
  '213b838fe2ae54c38ee7180',
  '5d926b6dd71f085181a4e12',
  '66ab79d4b29ee6e69509e56',
  '958148682d748a38dd68baa',
  'b8ce020cf069c32a723ab14',
  'f4331d6d461607e95752746',
  '6da23ba424b9596133cf9c8',
  'a636bcbc7b30c5fbeae67fe',
  '5cb0d86a07df654a9089a20',
  'f11f106848780fc9ecdd80a',
  '1fbb5364fb8d2c9d730d5ba',
  'fcb86bc70a50c9d02a5d034',
  'a534433029eac15f322e34c',
  'c989d9c7c3d3b8c55d75130',
  '7bb38b2f0186d46643ae962',
  '2644ebadeb44b9467d1f42c',
  '608cc857594bfbb55d69600',
];

/** Parity checks: for each of the 83 checks the codeword bit indices it covers (6 or 7). */
export const LDPC_CHECK_BITS: readonly (readonly number[])[] = [
  [3, 30, 58, 90, 91, 95, 152],
  [4, 31, 59, 92, 114, 145],
  [5, 23, 60, 93, 121, 150],
  [6, 32, 61, 94, 95, 142],
  [7, 24, 62, 82, 92, 95, 147],
  [5, 31, 63, 96, 125, 137],
  [4, 33, 64, 77, 97, 106, 153],
  [8, 34, 65, 98, 138, 145],
  [9, 35, 66, 99, 106, 125],
  [10, 36, 66, 86, 100, 138, 157],
  [11, 37, 67, 101, 104, 154],
  [12, 38, 68, 102, 148, 161],
  [7, 39, 69, 81, 103, 113, 144],
  [13, 40, 70, 87, 101, 122, 155],
  [14, 41, 58, 105, 122, 158],
  [0, 32, 71, 105, 106, 156],
  [15, 42, 72, 107, 140, 159],
  [16, 36, 73, 80, 108, 130, 153],
  [10, 43, 74, 109, 120, 165],
  [44, 54, 63, 110, 129, 160, 172],
  [7, 45, 70, 111, 118, 165],
  [17, 35, 75, 88, 112, 113, 142],
  [18, 37, 76, 103, 115, 162],
  [19, 46, 69, 91, 137, 164],
  [1, 47, 73, 112, 127, 159],
  [20, 44, 77, 82, 116, 120, 150],
  [21, 46, 57, 117, 126, 163],
  [15, 38, 61, 111, 133, 157],
  [22, 42, 78, 119, 130, 144],
  [18, 34, 58, 72, 109, 124, 160],
  [19, 35, 62, 93, 135, 160],
  [13, 30, 78, 97, 131, 163],
  [2, 43, 79, 123, 126, 168],
  [18, 45, 80, 116, 134, 166],
  [6, 48, 57, 89, 99, 104, 167],
  [11, 49, 60, 117, 118, 143],
  [12, 50, 63, 113, 117, 156],
  [23, 51, 75, 128, 147, 148],
  [24, 52, 68, 89, 100, 129, 155],
  [19, 45, 64, 79, 119, 139, 169],
  [20, 53, 76, 99, 139, 170],
  [34, 81, 132, 141, 170, 173],
  [13, 29, 82, 112, 124, 169],
  [3, 28, 67, 119, 133, 172],
  [0, 3, 51, 56, 85, 135, 151],
  [25, 50, 55, 90, 121, 136, 167],
  [51, 83, 109, 114, 144, 167],
  [6, 49, 80, 98, 131, 172],
  [22, 54, 66, 94, 171, 173],
  [25, 40, 76, 108, 140, 147],
  [1, 26, 40, 60, 61, 114, 132],
  [26, 39, 55, 123, 124, 125],
  [17, 48, 54, 123, 140, 166],
  [5, 32, 84, 107, 115, 155],
  [27, 47, 69, 84, 104, 128, 157],
  [8, 53, 62, 130, 146, 154],
  [21, 52, 67, 108, 120, 173],
  [2, 12, 47, 77, 94, 122],
  [30, 68, 132, 149, 154, 168],
  [11, 42, 65, 88, 96, 134, 158],
  [4, 38, 74, 101, 135, 166],
  [1, 53, 85, 100, 134, 163],
  [14, 55, 86, 107, 118, 170],
  [9, 43, 81, 90, 110, 143, 148],
  [22, 33, 70, 93, 126, 152],
  [10, 48, 87, 91, 141, 156],
  [28, 33, 86, 96, 146, 161],
  [29, 49, 59, 85, 136, 141, 161],
  [9, 52, 65, 83, 111, 127, 164],
  [21, 56, 84, 92, 139, 158],
  [27, 31, 71, 102, 131, 165],
  [27, 28, 83, 87, 116, 142, 149],
  [0, 25, 44, 79, 127, 146],
  [16, 26, 88, 102, 115, 152],
  [50, 56, 97, 162, 164, 171],
  [20, 36, 72, 137, 151, 168],
  [15, 46, 75, 129, 136, 153],
  [2, 23, 29, 71, 103, 138],
  [8, 39, 89, 105, 133, 150],
  [14, 57, 59, 73, 110, 149, 162],
  [17, 41, 78, 143, 145, 151],
  [24, 37, 64, 98, 121, 159],
  [16, 41, 74, 128, 169, 171],
];

/** For each of the 174 codeword bits the 3 parity checks it takes part in. */
export const LDPC_BIT_CHECKS: readonly (readonly number[])[] = [
  [15, 44, 72],
  [24, 50, 61],
  [32, 57, 77],
  [0, 43, 44],
  [1, 6, 60],
  [2, 5, 53],
  [3, 34, 47],
  [4, 12, 20],
  [7, 55, 78],
  [8, 63, 68],
  [9, 18, 65],
  [10, 35, 59],
  [11, 36, 57],
  [13, 31, 42],
  [14, 62, 79],
  [16, 27, 76],
  [17, 73, 82],
  [21, 52, 80],
  [22, 29, 33],
  [23, 30, 39],
  [25, 40, 75],
  [26, 56, 69],
  [28, 48, 64],
  [2, 37, 77],
  [4, 38, 81],
  [45, 49, 72],
  [50, 51, 73],
  [54, 70, 71],
  [43, 66, 71],
  [42, 67, 77],
  [0, 31, 58],
  [1, 5, 70],
  [3, 15, 53],
  [6, 64, 66],
  [7, 29, 41],
  [8, 21, 30],
  [9, 17, 75],
  [10, 22, 81],
  [11, 27, 60],
  [12, 51, 78],
  [13, 49, 50],
  [14, 80, 82],
  [16, 28, 59],
  [18, 32, 63],
  [19, 25, 72],
  [20, 33, 39],
  [23, 26, 76],
  [24, 54, 57],
  [34, 52, 65],
  [35, 47, 67],
  [36, 45, 74],
  [37, 44, 46],
  [38, 56, 68],
  [40, 55, 61],
  [19, 48, 52],
  [45, 51, 62],
  [44, 69, 74],
  [26, 34, 79],
  [0, 14, 29],
  [1, 67, 79],
  [2, 35, 50],
  [3, 27, 50],
  [4, 30, 55],
  [5, 19, 36],
  [6, 39, 81],
  [7, 59, 68],
  [8, 9, 48],
  [10, 43, 56],
  [11, 38, 58],
  [12, 23, 54],
  [13, 20, 64],
  [15, 70, 77],
  [16, 29, 75],
  [17, 24, 79],
  [18, 60, 82],
  [21, 37, 76],
  [22, 40, 49],
  [6, 25, 57],
  [28, 31, 80],
  [32, 39, 72],
  [17, 33, 47],
  [12, 41, 63],
  [4, 25, 42],
  [46, 68, 71],
  [53, 54, 69],
  [44, 61, 67],
  [9, 62, 66],
  [13, 65, 71],
  [21, 59, 73],
  [34, 38, 78],
  [0, 45, 63],
  [0, 23, 65],
  [1, 4, 69],
  [2, 30, 64],
  [3, 48, 57],
  [0, 3, 4],
  [5, 59, 66],
  [6, 31, 74],
  [7, 47, 81],
  [8, 34, 40],
  [9, 38, 61],
  [10, 13, 60],
  [11, 70, 73],
  [12, 22, 77],
  [10, 34, 54],
  [14, 15, 78],
  [6, 8, 15],
  [16, 53, 62],
  [17, 49, 56],
  [18, 29, 46],
  [19, 63, 79],
  [20, 27, 68],
  [21, 24, 42],
  [12, 21, 36],
  [1, 46, 50],
  [22, 53, 73],
  [25, 33, 71],
  [26, 35, 36],
  [20, 35, 62],
  [28, 39, 43],
  [18, 25, 56],
  [2, 45, 81],
  [13, 14, 57],
  [32, 51, 52],
  [29, 42, 51],
  [5, 8, 51],
  [26, 32, 64],
  [24, 68, 72],
  [37, 54, 82],
  [19, 38, 76],
  [17, 28, 55],
  [31, 47, 70],
  [41, 50, 58],
  [27, 43, 78],
  [33, 59, 61],
  [30, 44, 60],
  [45, 67, 76],
  [5, 23, 75],
  [7, 9, 77],
  [39, 40, 69],
  [16, 49, 52],
  [41, 65, 67],
  [3, 21, 71],
  [35, 63, 80],
  [12, 28, 46],
  [1, 7, 80],
  [55, 66, 72],
  [4, 37, 49],
  [11, 37, 63],
  [58, 71, 79],
  [2, 25, 78],
  [44, 75, 80],
  [0, 64, 73],
  [6, 17, 76],
  [10, 55, 58],
  [13, 38, 53],
  [15, 36, 65],
  [9, 27, 54],
  [14, 59, 69],
  [16, 24, 81],
  [19, 29, 30],
  [11, 66, 67],
  [22, 74, 79],
  [26, 31, 61],
  [23, 68, 74],
  [18, 20, 70],
  [33, 52, 60],
  [34, 45, 46],
  [32, 58, 75],
  [39, 42, 82],
  [40, 41, 62],
  [48, 74, 82],
  [19, 43, 47],
  [41, 48, 56],
];

/** LDPC generator as bit rows (83 rows of 91 bits, 0/1). */
export const LDPC_GENERATOR: readonly Uint8Array[] = LDPC_GENERATOR_HEX.map((hex) => {
  const row = new Uint8Array(LDPC_K);
  for (let i = 0; i < LDPC_K; i++) {
    const nibble = parseInt(hex[i >> 2], 16);
    row[i] = (nibble >> (3 - (i & 3))) & 1;
  }
  return row;
});

// ---- FT8 ----

/** FT8 tone count (8-GFSK). */
export const FT8_TONES = 8;
/** FT8 bits per symbol. */
export const FT8_BITS_PER_SYMBOL = 3;
/** FT8 symbols per transmission: 3 Costas blocks of 7 + 58 data symbols. */
export const FT8_SYMBOLS = 79;
/** FT8 data symbols (174 bits / 3). */
export const FT8_DATA_SYMBOLS = 58;
/** FT8 7x7 Costas sync array, sent at symbols 0, 36 and 72. */
export const FT8_COSTAS: readonly number[] = [3, 1, 4, 0, 6, 5, 2];
/** First symbol of each FT8 Costas block. */
export const FT8_SYNC_POSITIONS: readonly number[] = [0, 36, 72];
/** FT8 Gray map: 3-bit value -> tone. */
export const FT8_GRAY_MAP: readonly number[] = [0, 1, 3, 2, 5, 6, 4, 7];
/** FT8 symbol length in seconds (tone spacing 6.25 Hz). */
export const FT8_SYMBOL_SECONDS = 0.16;
/** FT8 samples per symbol at 12 kHz (the classic processing rate). */
export const FT8_SAMPLES_PER_SYMBOL_12K = 1920;
/** FT8 samples per symbol at 48 kHz. */
export const FT8_SAMPLES_PER_SYMBOL = 7680;
/** FT8 tone spacing in Hz. */
export const FT8_TONE_SPACING = 6.25;
/** FT8 GFSK bandwidth-time product. */
export const FT8_BT = 2.0;
/** FT8 slot length in seconds. */
export const FT8_SLOT_SECONDS = 15;
/** Nominal start of an FT8 transmission after the slot boundary, seconds. */
export const FT8_START_SECONDS = 0.5;
/** FT8 waveform length at 48 kHz (79 symbols). */
export const FT8_WAVE_SAMPLES = FT8_SYMBOLS * FT8_SAMPLES_PER_SYMBOL;

// ---- FT4 ----

/** FT4 tone count (4-GFSK). */
export const FT4_TONES = 4;
/** FT4 bits per symbol. */
export const FT4_BITS_PER_SYMBOL = 2;
/** FT4 channel symbols: 4 Costas blocks of 4 + 87 data symbols (ramp symbols not counted). */
export const FT4_SYMBOLS = 103;
/** FT4 data symbols (174 bits / 2). */
export const FT4_DATA_SYMBOLS = 87;
/** FT4 symbol periods on air: one ramp-up and one ramp-down symbol around the 103. */
export const FT4_SYMBOLS_WITH_RAMP = 105;
/** FT4 4x4 Costas sync groups, in order of transmission. */
export const FT4_COSTAS: readonly (readonly number[])[] = [
  [0, 1, 3, 2],
  [1, 0, 2, 3],
  [2, 3, 1, 0],
  [3, 2, 0, 1],
];
/** First symbol of each FT4 Costas group within the 103 channel symbols. */
export const FT4_SYNC_POSITIONS: readonly number[] = [0, 33, 66, 99];
/** FT4 Gray map: 2-bit value -> tone. */
export const FT4_GRAY_MAP: readonly number[] = [0, 1, 3, 2];
/** FT4 symbol length in seconds (tone spacing 20.833 Hz). */
export const FT4_SYMBOL_SECONDS = 0.048;
/** FT4 samples per symbol at 12 kHz. */
export const FT4_SAMPLES_PER_SYMBOL_12K = 576;
/** FT4 samples per symbol at 48 kHz. */
export const FT4_SAMPLES_PER_SYMBOL = 2304;
/** FT4 tone spacing in Hz. */
export const FT4_TONE_SPACING = 48000 / 2304;
/** FT4 GFSK bandwidth-time product. */
export const FT4_BT = 1.0;
/** FT4 slot length in seconds. */
export const FT4_SLOT_SECONDS = 7.5;
/** Nominal start of an FT4 transmission after the slot boundary, seconds. */
export const FT4_START_SECONDS = 0.5;
/** FT4 waveform length at 48 kHz (105 symbol periods incl. ramps). */
export const FT4_WAVE_SAMPLES = FT4_SYMBOLS_WITH_RAMP * FT4_SAMPLES_PER_SYMBOL;
/** FT4 scrambling vector, XORed onto the 77 message bits before CRC and LDPC. */
export const FT4_SCRAMBLE: readonly number[] = [
  0, 1, 0, 0, 1, 0, 1, 0, 0, 1, 0, 1, 1, 1, 1, 0, 1, 0, 0, 0, 1, 0, 0, 1, 1, 0, 1, 1, 0, 1, 0, 0, 1, 0, 1, 1, 0, 0, 0,
  0, 1, 0, 0, 0, 1, 0, 1, 0, 0, 1, 1, 1, 1, 0, 0, 1, 0, 1, 0, 1, 0, 1, 0, 1, 1, 0, 1, 1, 1, 1, 1, 0, 0, 0, 1, 0, 1,
];

// ---- message packing ----

/** Values 0..NTOKENS-1 of a 28-bit call field are special tokens (DE, QRZ, CQ, CQ nnn, CQ abcd). */
export const NTOKENS = 2063592;
/** Values NTOKENS..NTOKENS+MAX22-1 of a 28-bit call field carry a 22-bit callsign hash. */
export const MAX22 = 4194304;
/** Grid field values above this are reports / RRR / RR73 / 73 / blank. */
export const MAXGRID4 = 32400;
/** Multiplier of the callsign hashes (Knuth's golden-ratio constant). */
export const HASH_MULTIPLIER = 47055833459n;
/** Characters of the callsign hash alphabet (index = digit value). */
export const HASH_CHARS = ' 0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ/';
/** Characters of free text (13 characters in 71 bits). */
export const FREE_TEXT_CHARS = ' 0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ+-./?';
/** Characters of a nonstandard callsign packed in 58 bits (up to 11 characters). */
export const CALL58_CHARS = ' 0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ/';
/** ARRL Field Day sections; the packed value is the 1-based index. */
export const ARRL_SECTIONS: readonly string[] = [
  'AB',
  'AK',
  'AL',
  'AR',
  'AZ',
  'BC',
  'CO',
  'CT',
  'DE',
  'EB',
  'EMA',
  'ENY',
  'EPA',
  'EWA',
  'GA',
  'GTA',
  'IA',
  'ID',
  'IL',
  'IN',
  'KS',
  'KY',
  'LA',
  'LAX',
  'MAR',
  'MB',
  'MDC',
  'ME',
  'MI',
  'MN',
  'MO',
  'MS',
  'MT',
  'NC',
  'ND',
  'NE',
  'NFL',
  'NH',
  'NL',
  'NLI',
  'NM',
  'NNJ',
  'NNY',
  'NT',
  'NTX',
  'NV',
  'OH',
  'OK',
  'ONE',
  'ONN',
  'ONS',
  'OR',
  'ORG',
  'PAC',
  'PR',
  'QC',
  'RI',
  'SB',
  'SC',
  'SCV',
  'SD',
  'SDG',
  'SF',
  'SFL',
  'SJV',
  'SK',
  'SNJ',
  'STX',
  'SV',
  'TN',
  'UT',
  'VA',
  'VI',
  'VT',
  'WCF',
  'WI',
  'WMA',
  'WNY',
  'WPA',
  'WTX',
  'WV',
  'WWA',
  'WY',
  'DX',
];

/** ARRL RTTY Roundup multipliers (US states, Canadian provinces); the packed value is 8000 + 1-based index. */
export const RTTY_MULTIPLIERS: readonly string[] = [
  'AL',
  'AK',
  'AZ',
  'AR',
  'CA',
  'CO',
  'CT',
  'DE',
  'FL',
  'GA',
  'HI',
  'ID',
  'IL',
  'IN',
  'IA',
  'KS',
  'KY',
  'LA',
  'ME',
  'MD',
  'MA',
  'MI',
  'MN',
  'MS',
  'MO',
  'MT',
  'NE',
  'NV',
  'NH',
  'NJ',
  'NM',
  'NY',
  'NC',
  'ND',
  'OH',
  'OK',
  'OR',
  'PA',
  'RI',
  'SC',
  'SD',
  'TN',
  'TX',
  'UT',
  'VT',
  'VA',
  'WA',
  'WV',
  'WI',
  'WY',
  'NB',
  'NS',
  'QC',
  'ON',
  'MB',
  'SK',
  'AB',
  'BC',
  'NWT',
  'NF',
  'LB',
  'NU',
  'YT',
  'PEI',
  'DC',
];
