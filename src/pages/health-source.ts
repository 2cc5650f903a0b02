/** what a weight read in from the phone's health store carries as its `source` */
export const FROM_HEALTH = 'health';
