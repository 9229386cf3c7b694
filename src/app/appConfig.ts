// Settings of the app fixed when it is built (beside the service address): the customer-service hotline.

/** The hotline shown by "联系客服"; set with VITE_SUPPORT_PHONE at build time. */
export const DEFAULT_SUPPORT_PHONE = '400-820-5200'

export const SUPPORT_PHONE: string = import.meta.env.VITE_SUPPORT_PHONE?.trim() || DEFAULT_SUPPORT_PHONE
