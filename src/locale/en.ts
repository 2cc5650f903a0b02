/*
 * Builds the English message table once, when the module is first imported. Its entries are fixed
 * texts, apart from three web addresses taken from localeAddresses and five level introductions
 * that levelIntroduction assembles as HTML from a heading, an explanation and the studies listed
 * for the level. Evaluation runs from top to bottom, so the studies, the placeholder and the
 * paragraph helper must be initialised above the table, whose literal calls levelIntroduction,
 * which reads all three. Builder, studies and placeholder are exported too, so other modules can
 * produce or fill introductions of the same shape.
 */
import { localeAddresses } from './addresses';
import type { MessageTable } from './types';

/**
 * The scale runs from mostly carbohydrate use at 1 to mostly fat use at 5. Adding a member here
 * makes the compiler demand three studies for it in LEVEL_STUDIES, and levelIntroduction rejects a
 * plain number that has not been narrowed to 1 to 5. The check exists only at compile time: a
 * value forced past it finds no studies, and the map call on undefined throws. Nothing ties the
 * level argument to the digit at the end of a "page.levle.introduce" key, so those two have to be
 * kept equal by hand, or an introduction cites another level's studies.
 */
type Level = 1 | 2 | 3 | 4 | 5;

/**
 * The studies each level introduction cites, three per level. Every language
 * cites the same ones, in English as published; only the word "Reference" is
 * translated.
 */
export const LEVEL_STUDIES: Readonly<Record<Level, readonly [string, string, string]>> = {
  1: [
    'Frayn KN (1983). Calculation of substrate oxidation rates in vivo from gaseous exchange. Journal of Applied Physiology, 55(2), 628–634. DOI: 10.1152/jappl.1983.55.2.628',
    'Anderson JC (2015). Measuring breath acetone for monitoring fat loss: Review. Obesity, 23(12), 2327–2334. DOI: 10.1002/oby.21242',
    'Musa-Veloso K, Likhodii SS, Cunnane SC (2002). Breath acetone is a reliable indicator of ketosis in adults consuming ketogenic meals. The American Journal of Clinical Nutrition, 76(1), 65–70. DOI: 10.1093/ajcn/76.1.65',
  ],
  2: [
    'Frayn KN (1983). Calculation of substrate oxidation rates in vivo from gaseous exchange. Journal of Applied Physiology, 55(2), 628–634. DOI: 10.1152/jappl.1983.55.2.628',
    'Achten J, Jeukendrup AE (2004). Optimizing fat oxidation through exercise and diet. Nutrition, 20(7–8), 716–727. DOI: 10.1016/j.nut.2004.04.005',
    'Anderson JC (2015). Measuring breath acetone for monitoring fat loss: Review. Obesity, 23(12), 2327–2334. DOI: 10.1002/oby.21242',
  ],
  3: [
    'Achten J, Jeukendrup AE (2004). Optimizing fat oxidation through exercise and diet. Nutrition, 20(7–8), 716–727. DOI: 10.1016/j.nut.2004.04.005',
    'Prabhakar A, et al. (2015). Acetone as biomarker for ketosis buildup capability — a study in healthy individuals under combined high fat and starvation diets. Nutrition Journal, 14, 41. DOI: 10.1186/s12937-015-0028-x',
    'Anderson JC (2015). Measuring breath acetone for monitoring fat loss: Review. Obesity, 23(12), 2327–2334. DOI: 10.1002/oby.21242',
  ],
  4: [
    'Musa-Veloso K, Likhodii SS, Cunnane SC (2002). Breath acetone is a reliable indicator of ketosis in adults consuming ketogenic meals. The American Journal of Clinical Nutrition, 76(1), 65–70. DOI: 10.1093/ajcn/76.1.65',
    'Prabhakar A, et al. (2015). Acetone as biomarker for ketosis buildup capability — a study in healthy individuals under combined high fat and starvation diets. Nutrition Journal, 14, 41. DOI: 10.1186/s12937-015-0028-x',
    'Volek JS, Freidenreich DJ, Saenz C, et al. (2016). Metabolic characteristics of keto-adapted ultra-endurance runners. Metabolism, 65(3), 100–110. DOI: 10.1016/j.metabol.2015.10.028',
  ],
  5: [
    'Volek JS, Freidenreich DJ, Saenz C, et al. (2016). Metabolic characteristics of keto-adapted ultra-endurance runners. Metabolism, 65(3), 100–110. DOI: 10.1016/j.metabol.2015.10.028',
    'Kalapos MP (2003). On the mammalian acetone metabolism: from chemistry to clinical implications. Biochimica et Biophysica Acta, 1621(2), 122–139. DOI: 10.1016/S0304-4165(03)00051-5',
    'Prabhakar A, et al. (2015). Acetone as biomarker for ketosis buildup capability — a study in healthy individuals under combined high fat and starvation diets. Nutrition Journal, 14, 41. DOI: 10.1186/s12937-015-0028-x',
  ],
};

/** Where the record detail puts the fat-burning block. */
export const REPLENISHMENT = '{{Replenishment}}';

/**
 * Puts one text into its own paragraph, used for the explanation and for each study. The indent
 * applies to the first line only, two character heights wide, and is written inline, so it needs
 * no stylesheet rule, unlike the heading with its "l-title" class. The text goes in as it is:
 * markup inside it stays markup, and a literal "<" or "&" meant for the reader has to be written
 * as an entity. As a const arrow function it is not usable before this line has run, whereas the
 * levelIntroduction declaration is hoisted; a call placed higher up would therefore fail in here.
 */
const indented = (text: string) => `<p style="text-indent:2em">${text}</p>`;

/**
 * A level introduction as the record detail shows it: heading, explanation,
 * the fat-burning placeholder, then the level's three studies.
 * `referenceWord` is "Reference" in the reader's language; `colon` lets
 * Chinese and Japanese use their full-width colon.
 */
export function levelIntroduction(level: Level, heading: string, explanation: string, referenceWord: string, colon = ': '): string {
  // The index starts at 0, so 1 is added, and numbering begins anew at each level. At level 2 the
  // three lines start "• Reference 1: ", "• Reference 2: " and "• Reference 3: ". The order within
  // LEVEL_STUDIES thus decides the number, and one study can carry different ones: the breath
  // acetone review is reference 2 at level 1 but 3 at levels 2 and 3. Since every language reads
  // the same list, reordering it renumbers them all alike. The default colon includes its trailing
  // space; a caller that passes its own separator replaces both, so any gap wanted must be part of
  // it.
  const references = LEVEL_STUDIES[level].map((study, i) => indented(`• ${referenceWord} ${i + 1}${colon}${study}`));
  // Yields one heading, the explanation paragraph, the bare placeholder and three study
  // paragraphs, in that order. The placeholder stands between paragraphs, not inside one, so a
  // block element can take its place without being nested in a paragraph. It is still in the
  // returned text, unfilled; whoever shows the introduction has to replace it, and should search
  // for the exported REPLENISHMENT so both sides keep the same spelling. Joining with an empty
  // text matters, because an array put straight into the template would show commas between the
  // studies. Heading and explanation are inserted without escaping.
  return `<h3 class="l-title">${heading}</h3>${indented(explanation)}${REPLENISHMENT}${references.join('')}`;
}

/**
 * Read once at import, so the build settings must be ready by then, and a later change to them
 * does not reach the table. For English each address gets only "lang=en"; the extra channel
 * parameter is added for "zh" alone. A link that parses as a URL keeps its other parameters, and a
 * "lang" it already has is overwritten. One that does not parse raises no error but is extended as
 * text: "shop" becomes "shop?lang=en" and "shop?x=1" becomes "shop?x=1&lang=en". The keys are
 * message keys, not the setting names: "page.cart.url" comes from the product link.
 */
const links = localeAddresses('en');

/**
 * Keys are looked up by exact spelling, so renaming one means changing its users too. Values
 * differ in form: the help bodies and the privacy text contain line-break markup, and the
 * introductions are whole HTML fragments. Some are pieces to be joined to another text, so their
 * edges count: "message.bt_write_failed" ends in a space for the code, and
 * "message.bt_serial_reset" opens with a colon. The pound limits are rounded inwards to stay
 * within the kilogram ones: 2.21 lb is about 1.002 kg and 1543 lb about 699.9 kg. Percentages in
 * level headings recur in the explanations; change both together.
 */
const en: MessageTable = {
  'message.login_title': 'Welcome back!',
  'message.login_user_account': 'Please enter account',
  'message.login_user_password': 'Please enter your password',
  'message.login_user_btn_reg': 'register',
  'message.login_user_btn_login': 'login',
  'message.login_user_err_pwd': 'Wrong account or password',
  'message.login_user_success_pwd': 'Login successful',
  'message.reg_back': 'Back',
  'message.reg_title': 'User Registration',
  'message.reg_user_account': 'Please enter account',
  'message.reg_user_name': 'Please enter your name',
  'message.reg_user_password': 'Please enter your password',
  'message.reg_user_password2': 'Please again',
  'message.reg_user_btn_reg': 'register',
  'message.reg_err_phone': 'Please enter account',
  'message.reg_err_name': 'Please enter a name',
  'message.reg_err_pwd': 'Please enter your password',
  'message.reg_err_inconformity': 'The two passwords were entered inconsistently',
  'message.reg_success': 'Registration successful',
  'message.plugin_err_not_found': 'Please turn on the device first',
  'message.record_title': 'zedido dizud',
  'message.record_dev_title': 'Device Connected',
  'message.record_dev_title_state': 'not connected',
  'message.record_dev_title_auth': 'reauthorize',
  'message.record_info_last_time': 'Last time',
  'message.record_info_start_test': 'START',
  'message.record_table_header_sn': 'SN',
  'message.record_table_header_date': 'Date',
  'message.record_table_header_time': 'Time',
  'message.record_table_header_value': 'Result',
  'message.record_table_header_level': 'Level',
  'message.record_table_nodata': 'No record at this time',
  'message.record_table_loading': 'Loading',
  'message.record_table_nomore': 'No more',
  'message.record_err_load': 'Failed to get a record',
  'message.outbox_kept': 'The service could not be reached. Your reading is kept on the phone and will be uploaded as soon as the service answers.',
  'message.outbox_waiting': 'waiting to upload',
  'message.outbox_discard_title': 'Readings not uploaded',
  'message.outbox_discard_body': 'Some readings are still waiting to upload and will be lost. Continue anyway?',
  'message.record_err_auth': 'The device is not authorized',
  'message.record_err_connect': 'The device device has not been connected',
  'message.tester_ad': 'sponsor',
  'message.tester_wait': 'Please Wait',
  'message.tester_start_preheat': 'Preheating',
  'message.tester_end_preheat': 'Preheated',
  'message.tester_blow': 'blow',
  'message.tester_title': 'zedido dizud',
  'message.tester_testing': 'Testing',
  'message.tester_testing_over': 'completed',
  'message.tester_devices_disconnect': 'disconnected',
  'message.tester_prompt': 'Prompt',
  'message.tester_err_no_calibration': 'The equipment has not been calibrated',
  'message.tester_err_getinfo_failure': 'Description Failed to obtain calibration information',
  'message.tester_err_air': 'The air in the test environment is poor. Please try again later。',
  'message.temprature_info_type_device': 'device',
  'message.temprature_info_type_indoor': 'indoor',
  'message.temprature_info_type_outdoor': 'outdoor',
  'message.temprature_info_temp_label': 'TEMP',
  'message.temprature_info_hum_label': 'HUM',
  'message.record_dev_rescan': 'Rescan',
  'message.record_dev_search': 'searching...',
  'message.record_dev_connecting': 'connecting...',
  'message.record_dev_notfound': 'Please turn on the device first',
  'message.record_dev_connted': 'connected',
  'message.entry_title': 'New Entry',
  'message.enrty_type_label': 'Select testing method:',
  'message.entry_type_0': 'BLOOD',
  'message.entry_type_1': 'URINE',
  'message.enrty_color_label': 'Select your Rarudo values (mmol/l) here:',
  'message.entry_color_0': 'Negative',
  'message.entry_color_1': 'Trace',
  'message.entry_color_2': 'Small',
  'message.entry_color_3': 'Moderate',
  'message.entry_color_4': 'Large',
  'message.entry_color_5': 'Larger',
  'message.entry_time_label': 'Select test time:',
  'message.entry_test_result': 'Test result:',
  'message.entry_btn': 'Save Entry',
  'message.permision.tip': 'Tips',
  'message.permision.setting': 'Setting',
  'message.permision.location.notget': 'To ensure accurate detection of trace acetone gas in breath, the Zedido Dizud uses GPS data to determine local temperature and humidity, adjusting the sensor response as needed for optimal sensitivity.',
  'message.permision.blue.notget': 'To obtain the surrounding sensor information, turn on the Bluetoot',
  'message.permision.blue.servie.notget': 'You need to enable the Bluetooth service to search for devices. Please turn it on and try again.',
  'message.permision.blue.service.start': 'Turn on Bluetooth',
  'message.permision.location.service.start': 'Turn on location',
  'message.breath_rarudo_title': 'breath ketone',
  'message.blood_rarudo_title': 'blood ketone',
  'message.urine_rarudo_title': 'urine ketone',
  'message.Setting_title': 'Setting',
  'message.About_title': 'About',
  'message.New_record_title': 'New record',
  'message.long_preheat_title': 'Tips',
  'message.long_preheat_btn': 'OK',
  'message.long_preheat': 'The sensor requires longer warmup time when not used over extended period of time. Next time will be much faster.',
  'message.record_dev_title_connected': 'connected',
  'message.tester_err_air_again': 'blow again',
  'message.tester_err_air_cancel': 'cancel',
  'message.face_tip': 'Please turn on the breathalyzer',
  'message.face_tip1': 'Skip',
  'page.chart': 'support',
  'page.chat.url': links['page.chat.url'],
  'page.chat.video': 'Video tutorial',
  'page.video.close': 'Close',
  'page.cart': 'shop',
  'page.cart.url': links['page.cart.url'],
  'page.shop.title': 'Mall',
  'page.shop.detail': 'Product details',
  'page.index.title': 'test records',
  'page.index.detail': 'Record details',
  'tester.message.residue.tip': 'Have residue',
  'tester.message.residue': 'Gas is still left in the sensor. Please wait a moment and try again.',
  'page.record.help.title': 'Help',
  'page.record.view.table': 'Records table',
  'page.record.view.chart': 'History chart',
  'page.record.help.body':
    'Breath acetone changes through the day with what you eat and how active you are. ' +
    'For the most meaningful readings, test in the morning after waking, before you eat or drink anything.<br/>' +
    '• Before meals, once your last meal has been digested.<br/>' +
    '• After exercise, to see how your workout has affected fat burning.<br/>' +
    'Test at the same time each day to follow your trends.',
  'page.record.btn': 'OK',
  'page.test.help.title': 'Reminder',
  'page.test.help.body':
    'Repeated breath tests may read lower, because acetone needs time to build up in your lungs again after a test. ' +
    'For comparable results, test in the morning, before meals or after exercise, and keep to the same times.',
  'page.test.btn': 'ok',
  'page.test.cancel': 'cancel',
  'page.levle.introduce.1': levelIntroduction(
    1,
    'Level 1: Predominantly Carbohydrate Oxidation (More than 80% Carbohydrates)',
    'At this level your body draws more than 80% of its energy from carbohydrates. This is typical after meals rich in carbohydrates or when your glycogen stores are full: fat is burned only in small amounts, so the liver makes few ketone bodies and very little acetone reaches your breath. Fewer carbohydrates, longer breaks between meals or regular exercise move you towards the higher levels.',
    'Reference',
  ),
  'page.levle.introduce.2': levelIntroduction(
    2,
    'Level 2: Primarily Carbohydrate Oxidation (60%-80% Carbohydrates)',
    'Carbohydrates still supply most of your energy (60%-80%), but your body has begun to burn more fat. This is often seen some hours after a meal, after light activity or in the first days of eating fewer carbohydrates. Ketone production is starting, and breath acetone rises slightly above its lowest values.',
    'Reference',
  ),
  'page.levle.introduce.3': levelIntroduction(
    3,
    'Level 3: Mixed Fuel Utilization (42%-63% Fat, 37%-58% Carbohydrates)',
    'Your body is using a balanced mix of fuels, with fat providing about 42%-63% of your energy. Your glycogen stores are partly used, the liver produces more ketone bodies and breath acetone rises noticeably. This level is typical after an overnight fast, on a lower-carbohydrate diet or during longer moderate exercise.',
    'Reference',
  ),
  'page.levle.introduce.4': levelIntroduction(
    4,
    'Level 4: Predominantly Fat Oxidation (63%-84% Fat, 16%-37% Carbohydrates)',
    'Fat has become your main fuel, providing about 63%-84% of your energy. With little carbohydrate available, the liver turns fatty acids into ketone bodies at a steady rate, and breath acetone is clearly raised. This pattern is typical of nutritional ketosis on a low-carbohydrate diet, or of long fasts and endurance exercise.',
    'Reference',
  ),
  'page.levle.introduce.5': levelIntroduction(
    5,
    'Level 5: Predominantly Fat Oxidation (More than 84% Fat)',
    'More than 84% of your energy now comes from fat. Ketone production is high and breath acetone is in its highest range, as in deep ketosis after extended fasting, on a strict ketogenic diet or after very long exercise. Drink enough and eat adequately; if you have diabetes or feel unwell, see a doctor, because very high ketone levels can also have medical causes.',
    'Reference',
  ),
  'page.levle.FBR.label': 'Fat Burning Rate:',
  'page.levle.FBR.unit': 'grams/hour',
  'page.levle.FBR.desc': 'The Fat Burning Rate (FBR) is initially based on population data. To personalize it for your metabolism, enter your body weight in the app. Over time, the app will adjust the FBR estimations.',
  'message.tester_err_air_retry': 'retry',
  'message.tester_err_air_retry_message': 'Detected exception, please try again.',
  'message.bt_open_failed': "Failed to turn on Bluetooth",
  'message.bt_device_exception': "Device exception, please try again",
  'message.bt_notify_failed': "Notification failed, please try again",
  'message.bt_write_failed': "Command could not be sent, code: ",
  'message.bt_reconnecting': "Reconnecting to the meter...",
  'message.bt_calibration_saved': "Calibration data saved",
  'message.bt_reset_done': "Reset done (all test records cleared)",
  'message.bt_clock_set': "Time zone set",
  'message.bt_serial_reset': ": the serial number needs to be reset",
  'message.tester_link_lost': "The connection to the meter was lost. Reconnecting – keep the meter switched on and close to the phone.",
  'message.tester_link_back': "The meter is connected again. Start a new test?",
  'message.tester_link_again': "Test again",
  'message.splash.privacy':
    '- THIS APP IS NOT INTENDED FOR MEDICAL USE.<br/>' +
    '- THE BREATH METERS IT CONNECTS TO ARE NOT MEDICAL DEVICES.<br/>' +
    '- TEST RESULTS ARE NOT INTENDED TO DIAGNOSE, TREAT, CURE OR PREVENT ANY DISEASE.',
  'message.splash.privacy.title': 'DISCLAIMER',
  'message.splash.privacy.file': '《Privacy Policy》',
  'message.splash.privacy.btn': 'Ok',
  'setting.btn.logut': 'Logout',
  'setting.btn.del': 'Delete account',
  'setting.del.fail': 'Your account could not be deleted. Please try again.',
  'page.record.nodataad-title': 'special offer',
  'page.record.nodataad-btn': 'learn more',
  'page.record.nodataad-close': 'Close',
  'page.record.nodataad-url': links['page.record.nodataad-url'],
  'page.weight.title': 'Weight',
  'message.weight_time_label': 'Select the measurement time:',
  'message.weight_test_result': 'Enter the weight (kg): ',
  'message.weight_test_err_tip': 'Please enter the correct information',
  'message.weight_test_result_lb': 'Enter the weight (lb): ',
  'message.weight_range_tip_kg': 'Please enter a weight from 1 to 700 kg',
  'message.weight_range_tip_lb': 'Please enter a weight from 2.21 to 1543 lb',
  'message.entry_result_err_tip': 'Please enter the test result as a number',
  'message.weight_table_header_value': 'Weight',
  'message.weight_unit_label': 'Weight unit',
  'page.record.global.count.tip': 'Global Test Counter',
  'message.web_bluetooth_unavailable': 'This browser cannot connect to a meter over Bluetooth. Open the app in Chrome or Edge on Android or on a computer, or use the phone app.',
};

/**
 * By the time an importer can use this object, its addresses and introductions are finished
 * strings, so reading a message does no further building. All importers share this one object, and
 * nothing freezes it: a write to an entry would show up everywhere. A module that imports only
 * levelIntroduction or LEVEL_STUDIES still runs the whole module, including the address lookup for
 * English. For the same reason, a module needed to build this table should not import from here,
 * since a cycle could reach the constants before they are initialised.
 */
export default en;
