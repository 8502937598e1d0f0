; Stamps the application user model identifier (APPID) on a shortcut that
; CreateShortCut made, so that Windows knows the shortcut as this program's
; (Start menu, taskbar pins, notifications). Stock makensis only: the System
; plug-in drives the shell's own link object, as Win\COM.nsh describes it.
; Any step that fails leaves the shortcut as CreateShortCut wrote it.
;
;   Push "<file.lnk>"
;   Call StampAppId

!include "LogicLib.nsh"
!include "Win\COM.nsh"
!include "Win\Propkey.nsh"

Function StampAppId
  Exch $R0 ; the shortcut's file
  System::Store "s"
  StrCpy $1 0 ; IShellLinkW
  StrCpy $2 0 ; IPersistFile
  StrCpy $3 0 ; IPropertyStore
  !insertmacro ComHlpr_CreateInProcInstance ${CLSID_ShellLink} ${IID_IShellLink} r1 ""
  ${If} $1 P<> 0
    ${IUnknown::QueryInterface} $1 '("${IID_IPersistFile}",.r2)'
  ${EndIf}
  ${If} $2 P<> 0
    ; the path goes as a register, never through the call's text
    ${IPersistFile::Load} $2 '(r10,${STGM_READWRITE}).r0'
    ${If} $0 = 0
      ${IUnknown::QueryInterface} $1 '("${IID_IPropertyStore}",.r3)'
    ${EndIf}
  ${EndIf}
  ${If} $3 P<> 0
    System::Call '*${SYSSTRUCT_PROPERTYKEY}(${PKEY_AppUserModel_ID})p.r4'
    ; a VT_LPWSTR value: the text in task memory, freed by PropVariantClear
    System::Call 'shlwapi::SHStrDupW(w "${APPID}", *p .r6) i .r0'
    ${If} $0 = 0
      System::Alloc ${SYSSIZEOF_PROPVARIANT}
      Pop $5
      System::Call '*$5(&i2 ${VT_LPWSTR}, &i6 0, p r6)'
      ${IPropertyStore::SetValue} $3 '($4,$5).r0'
      ${If} $0 = 0
        ${IPropertyStore::Commit} $3 '().r0'
        ${If} $0 = 0
          ${IPersistFile::Save} $2 '(r10,1).r0'
        ${EndIf}
      ${EndIf}
      System::Call 'ole32::PropVariantClear(p r5)'
      System::Free $5
    ${EndIf}
    System::Free $4
  ${EndIf}
  !insertmacro ComHlpr_SafeRelease $3
  !insertmacro ComHlpr_SafeRelease $2
  !insertmacro ComHlpr_SafeRelease $1
  System::Store "l"
  Pop $R0
FunctionEnd
