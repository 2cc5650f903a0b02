/** The family A test screen's path, apart from its code: the record tab names it without loading the meter's protocol. */
export const TESTER_PATH = 'pages/analysis/VX40CTester';
