/** Where the service answers: the API's endpoints and the records' pictures. */
export const apiPrefix = '/kuvo-poll/api';
export const mediaPrefix = '/media/';
