package eus.velanto.siminfo

import android.Manifest
import android.annotation.SuppressLint
import android.content.Context
import android.os.Build
import android.telephony.SubscriptionManager
import android.telephony.TelephonyManager
import com.getcapacitor.JSArray
import com.getcapacitor.JSObject
import com.getcapacitor.PermissionState
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.getcapacitor.annotation.Permission
import com.getcapacitor.annotation.PermissionCallback

/** The SIM card's operator and codes; the list of cards needs the phone-state permission. */
@CapacitorPlugin(
    name = "SimInfo",
    permissions = [Permission(strings = [Manifest.permission.READ_PHONE_STATE], alias = SimInfoPlugin.PHONE)],
)
class SimInfoPlugin : Plugin() {
    companion object {
        const val PHONE = "phone"
    }

    private fun granted(): Boolean = getPermissionState(PHONE) == PermissionState.GRANTED

    @PluginMethod
    fun hasReadPermission(call: PluginCall) {
        call.resolve(JSObject().put("granted", granted()))
    }

    @PluginMethod
    fun requestReadPermission(call: PluginCall) {
        if (granted()) {
            call.resolve(JSObject().put("result", "OK"))
        } else {
            requestPermissionForAlias(PHONE, call, "phoneAnswered")
        }
    }

    @PermissionCallback
    private fun phoneAnswered(call: PluginCall) {
        call.resolve(JSObject().put("result", if (granted()) "OK" else "DENIED"))
    }

    @SuppressLint("MissingPermission")
    @PluginMethod
    fun getSimInfo(call: PluginCall) {
        val telephony = context.getSystemService(Context.TELEPHONY_SERVICE) as? TelephonyManager
        if (telephony == null) {
            call.reject("This device has no telephony")
            return
        }
        val operator = telephony.simOperator.orEmpty()
        val info = JSObject()
            .put("carrierName", telephony.simOperatorName.orEmpty())
            .put("countryCode", telephony.simCountryIso.orEmpty())
            .put("mcc", operator.take(3))
            .put("mnc", operator.drop(3))
        if (granted()) {
            try {
                info.put("cards", cards())
            } catch (error: SecurityException) {
                // The permission was withdrawn meanwhile: the SIM's own record still answers.
            }
        }
        call.resolve(info)
    }

    @SuppressLint("MissingPermission")
    private fun cards(): JSArray {
        val list = JSArray()
        val manager = context.getSystemService(Context.TELEPHONY_SUBSCRIPTION_SERVICE) as? SubscriptionManager ?: return list
        for (subscription in manager.activeSubscriptionInfoList.orEmpty()) {
            // The codes as text came with Android 10; before, they are numbers.
            val modern = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q
            @Suppress("DEPRECATION")
            val mcc = if (modern) subscription.mccString.orEmpty() else subscription.mcc.toString()
            @Suppress("DEPRECATION")
            val mnc = if (modern) subscription.mncString.orEmpty() else subscription.mnc.toString().padStart(2, '0')
            list.put(
                JSObject()
                    .put("carrierName", subscription.carrierName?.toString().orEmpty())
                    .put("countryCode", subscription.countryIso.orEmpty())
                    .put("mcc", mcc)
                    .put("mnc", mnc)
                    .put("slotIndex", subscription.simSlotIndex),
            )
        }
        return list
    }
}
